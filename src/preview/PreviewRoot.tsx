import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PHONE_CSS_HEIGHT, PHONE_CSS_WIDTH } from '../platform/frame/viewport';
import { differences } from './differences';
import { AppRoot } from '../shell/AppRoot';
import {
  MAX_ENTRIES,
  MAX_TEXT,
  preview,
  type OpenAlert,
  type PanelEntry,
  type PanelEntryKind,
  type PreviewSnapshot,
} from './previewStore';

const PHONE_BORDER = 8;
// The screen inside the border is the phone's CSS size.
const PHONE_WIDTH = PHONE_CSS_WIDTH + 2 * PHONE_BORDER;
const PHONE_HEIGHT = PHONE_CSS_HEIGHT + 2 * PHONE_BORDER;

/** The app's ordinary log lines carry no label; everything else says what it is. */
const KIND_LABELS: Record<PanelEntryKind, string | null> = {
  handoff: 'Hand-off to another app',
  tab: 'Opened in a new tab (in-app browser view)',
  share: 'Share sheet',
  log: null,
  warning: 'Warning',
  navigation: 'Navigation',
  note: 'Preview server',
  permission: 'Camera or microphone',
  page: 'Page shown',
  loadError: 'Load error: the app shows its error page',
  refusal: 'Refused',
  iosFrame: 'Embedded frame: blank on iOS',
};

const PAGE_LABELS = {
  errorDocument: 'Error page shown',
  sameAddress: 'Same address (the page replaced its history entry)',
} as const;

/** Where the server tells the panel what it found out about the site (see server.js). */
const NOTES_PATH = '/_velmo-preview/notes';

function AlertDialog({ alert }: { alert: OpenAlert }) {
  const { request } = alert;
  return (
    <View style={styles.cover} testID="alert-dialog" accessibilityRole="alert">
      <Pressable
        testID="alert-backdrop"
        accessibilityLabel="Outside the dialog"
        style={[styles.cover, styles.backdrop]}
        onPress={() => request.cancelable && preview.dismissAlert(alert.id)}
      />
      <View style={styles.dialog}>
        <Text style={styles.dialogTitle}>{request.title}</Text>
        <View style={styles.dialogButtons}>
          {request.buttons.map((button, index) => (
            <Pressable
              key={`${index}:${button.text}`}
              testID={`alert-button-${button.text}`}
              accessibilityRole="button"
              style={styles.dialogButton}
              onPress={() => preview.pressAlertButton(alert.id, index)}
            >
              <Text style={styles.dialogButtonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

function ClosedOverlay() {
  return (
    <View style={[styles.cover, styles.closed]} testID="app-closed">
      <Text style={styles.closedTitle}>The app has closed</Text>
      <Pressable
        testID="app-restart"
        accessibilityRole="button"
        style={styles.restart}
        onPress={() => window.location.reload()}
      >
        <Text style={styles.restartText}>Start again</Text>
      </Pressable>
    </View>
  );
}

// Entries never change once made: a new one renders only its own row.
const EntryRow = memo(function EntryRow({ entry }: { entry: PanelEntry }) {
  const label =
    entry.kind === 'navigation' && entry.source === 'top'
      ? 'Navigation of the whole tab (on the phone: of the page)'
      : entry.kind === 'navigation' && entry.method === 'post'
        ? 'Navigation: a form sent with POST'
        : entry.kind === 'page' && entry.shown !== undefined && entry.shown !== 'page'
          ? PAGE_LABELS[entry.shown]
          : entry.kind === 'page' && entry.inPage === true
            ? 'Address changed within the page (no new document)'
            : entry.kind === 'page' && entry.reload === true
              ? 'Page reloaded'
              : KIND_LABELS[entry.kind];
  return (
    <View style={styles.entry} testID={`panel-entry-${entry.kind}`}>
      {label === null ? null : <Text style={styles.entryKind}>{label}</Text>}
      <Text style={styles.entryText} selectable>
        {entry.text}
      </Text>
      {entry.outcomes === undefined ? null : (
        <Text style={styles.outcome} testID="navigation-outcome">
          {entry.outcomes.join('; ')}
        </Text>
      )}
    </View>
  );
});

/** The raw view: the app's log lines as written, a navigation's and a page's own among them. */
const RawRow = memo(function RawRow({ entry }: { entry: PanelEntry }) {
  const lines = entry.raw ?? [entry.text];
  return (
    <View testID={`panel-raw-${entry.kind}`}>
      {lines.map((line, index) => (
        <Text key={index} style={styles.rawLine} selectable>
          {entry.raw !== undefined || entry.kind === 'log' ? line : `[${entry.kind}] ${line}`}
        </Text>
      ))}
    </View>
  );
});

const LEAVING_KINDS: readonly PanelEntryKind[] = ['handoff', 'tab', 'share'];

/** What a desktop browser cannot be made to do as the phone does, with this browser's own values. */
function Differences({ layout }: { layout: string }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.differs}>
      <Pressable
        testID="panel-differs-toggle"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
      >
        <Text style={styles.panelTitle}>{open ? '▾' : '▸'} What differs from a phone</Text>
      </Pressable>
      {open ? (
        <View testID="panel-differs">
          {differences(layout).map((line) => (
            <Text key={line} style={styles.differsLine}>
              • {line}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function Panel({ snapshot }: { snapshot: PreviewSnapshot }) {
  const handoffs = useRef<ScrollView>(null);
  const log = useRef<ScrollView>(null);
  const leaving = snapshot.entries.filter((entry) => LEAVING_KINDS.includes(entry.kind));
  const lines = snapshot.entries.filter((entry) => !LEAVING_KINDS.includes(entry.kind));
  return (
    <View style={styles.panel} testID="preview-panel">
      <Differences layout={snapshot.layout} />
      <Text style={styles.panelTitle}>Signed in</Text>
      <View style={styles.captured}>
        <Text style={styles.capturedText}>
          User ID: <Text testID="captured-user-id">{snapshot.userId || '-'}</Text>
        </Text>
        <Text style={styles.capturedText}>
          Amount: <Text testID="captured-amount">{snapshot.amount || '-'}</Text>
        </Text>
      </View>
      <Text style={styles.panelTitle}>Hand-offs and shares</Text>
      <ScrollView
        ref={handoffs}
        style={styles.leaving}
        testID="panel-handoffs"
        onContentSizeChange={() => handoffs.current?.scrollToEnd({ animated: false })}
      >
        {leaving.length === 0 ? <Text style={styles.empty}>None yet</Text> : null}
        {leaving.map((entry) => (
          <EntryRow key={entry.id} entry={entry} />
        ))}
      </ScrollView>
      <View style={styles.logHeader}>
        <Text style={styles.panelTitle}>The app&apos;s log</Text>
        <Pressable
          testID="panel-raw-toggle"
          accessibilityRole="switch"
          accessibilityState={{ checked: snapshot.raw }}
          style={styles.toggle}
          onPress={() => preview.setRaw(!snapshot.raw)}
        >
          <Text style={styles.toggleText}>{snapshot.raw ? 'Readable view' : 'Raw log lines'}</Text>
        </Pressable>
      </View>
      <Text style={styles.logNote}>
        The last {MAX_ENTRIES} entries; texts longer than {MAX_TEXT.toLocaleString('en')} characters are cut
        here (the browser&apos;s console has them whole).
      </Text>
      <ScrollView
        ref={log}
        style={styles.entries}
        testID="panel-log"
        onContentSizeChange={() => log.current?.scrollToEnd({ animated: false })}
      >
        {lines.map((entry) =>
          snapshot.raw ? <RawRow key={entry.id} entry={entry} /> : <EntryRow key={entry.id} entry={entry} />,
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The browser preview: the app in a phone-sized frame, a toolbar with the phone's Back button, and
 * a panel of what would have left the app on a phone (hand-offs, shares) and of its log.
 */
export function PreviewRoot() {
  const snapshot = useSyncExternalStore(preview.subscribe, preview.getSnapshot);
  useEffect(() => listenToServerNotes(), []);
  return (
    <View style={styles.page}>
      <View>
        <View style={styles.toolbar}>
          <Pressable
            testID="preview-back"
            accessibilityRole="button"
            accessibilityLabel="Back (Escape)"
            style={styles.toolButton}
            onPress={() => preview.pressBack()}
          >
            <Text style={styles.toolButtonText}>‹ Back</Text>
          </Pressable>
          <Text style={styles.toolbarNote}>Preview of the phone app (Escape = Back)</Text>
        </View>
        <View style={styles.phone} testID="phone-frame">
          <AppRoot />
          {snapshot.alerts.map((alert) => (
            <AlertDialog key={alert.id} alert={alert} />
          ))}
          {snapshot.closed ? <ClosedOverlay /> : null}
        </View>
      </View>
      <Panel snapshot={snapshot} />
    </View>
  );
}

/** The server's notes on the site (not reachable, redirected, headers dropped) go into the panel. */
function listenToServerNotes(): () => void {
  if (typeof EventSource !== 'function') return () => {};
  const source = new EventSource(NOTES_PATH);
  source.onmessage = (event: MessageEvent<string>) => preview.note(event.data);
  // A static copy of the build has no server behind it: nothing to hear.
  source.onerror = () => {
    if (source.readyState === EventSource.CLOSED) source.close();
  };
  return () => source.close();
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'center',
    gap: 24,
    padding: 24,
    backgroundColor: '#ECEFF1',
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 12, height: 40, marginBottom: 8 },
  toolButton: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: '#263238',
  },
  toolButtonText: { color: '#FFFFFF', fontWeight: '600' },
  toolbarNote: { color: '#455A64', fontSize: 13 },
  phone: {
    width: PHONE_WIDTH,
    height: PHONE_HEIGHT,
    overflow: 'hidden',
    borderRadius: 24,
    borderWidth: PHONE_BORDER,
    borderColor: '#212121',
    backgroundColor: '#FFFFFF',
  },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  dialog: {
    position: 'absolute',
    left: 32,
    right: 32,
    top: '40%',
    padding: 20,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  dialogTitle: { fontSize: 18, color: '#212121', marginBottom: 20 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { color: '#00796B', fontWeight: '600', textTransform: 'uppercase' },
  closed: { alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: '#263238' },
  closedTitle: { color: '#FFFFFF', fontSize: 20 },
  restart: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 6, backgroundColor: '#FFFFFF' },
  restartText: { color: '#263238', fontWeight: '600' },
  panel: {
    width: 380,
    height: PHONE_HEIGHT + 48,
    padding: 16,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
  },
  panelTitle: { fontSize: 14, fontWeight: '700', color: '#212121', marginTop: 4, marginBottom: 4 },
  captured: { paddingBottom: 8, borderBottomWidth: 1, borderColor: '#CFD8DC', marginBottom: 8 },
  leaving: {
    maxHeight: 220,
    flexGrow: 0,
    paddingBottom: 8,
    borderBottomWidth: 1,
    borderColor: '#CFD8DC',
    marginBottom: 8,
  },
  empty: { fontSize: 13, color: '#90A4AE' },
  capturedText: { color: '#37474F', fontSize: 14 },
  entries: { flex: 1 },
  entry: { paddingVertical: 6, borderBottomWidth: 1, borderColor: '#ECEFF1' },
  entryKind: { fontSize: 11, color: '#78909C', textTransform: 'uppercase' },
  entryText: { fontSize: 13, color: '#212121', fontFamily: 'monospace' },
  outcome: { fontSize: 13, color: '#00695C', fontWeight: '600' },
  logHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  toggle: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 4, backgroundColor: '#ECEFF1' },
  toggleText: { fontSize: 12, color: '#263238' },
  logNote: { fontSize: 11, color: '#78909C', marginBottom: 4 },
  rawLine: { fontSize: 12, color: '#212121', fontFamily: 'monospace' },
  differs: { paddingBottom: 6, borderBottomWidth: 1, borderColor: '#CFD8DC', marginBottom: 6 },
  differsLine: { fontSize: 12, color: '#37474F', marginBottom: 2 },
});
