import type { EmbeddedWebViewController } from '../../src/platform/contract';
import type { AlertRequest } from '../../src/screen/exitDialog';
import { VelmoWebviewState } from '../../src/screen/VelmoWebviewState';
import { fakeController, fakePlatform, settle, TEST_SETTINGS } from './fakes';

/** A web view whose history has `behind` entries behind the current one. */
function historyController(behind: number) {
  let entries = behind;
  return fakeController({
    canGoBack: async () => entries > 0,
    goBack: async () => {
      entries -= 1;
    },
  }).controller;
}

function setUp(controller?: EmbeddedWebViewController) {
  const { platform, logs } = fakePlatform();
  const state = new VelmoWebviewState(platform, TEST_SETTINGS);
  if (controller) state.callbacks.onWebViewCreated(controller);
  const dialog = (index = 0): AlertRequest => platform.showAlert.mock.calls[index][0];
  return { state, platform, logs, dialog };
}

describe('_goBack', () => {
  it('walks back through the history, then asks whether to exit', async () => {
    const controller = historyController(2);
    const { state, platform } = setUp(controller);

    await expect(state._goBack()).resolves.toBe(false);
    await expect(state._goBack()).resolves.toBe(false);
    expect(controller.goBack).toHaveBeenCalledTimes(2);
    expect(platform.showAlert).not.toHaveBeenCalled();

    await expect(state._goBack()).resolves.toBe(true);
    expect(controller.goBack).toHaveBeenCalledTimes(2);
    expect(platform.showAlert).toHaveBeenCalledTimes(1);
    expect(platform.exitApp).not.toHaveBeenCalled();
  });

  it('does not wait for the step back', async () => {
    const controller = { ...historyController(1), goBack: jest.fn(() => new Promise<void>(() => {})) };
    const { state } = setUp(controller);
    await expect(state._goBack()).resolves.toBe(false);
    expect(controller.goBack).toHaveBeenCalledTimes(1);
  });

  it('hands a failed step back to reportUnhandled and still keeps the screen', async () => {
    const controller = { ...historyController(1), goBack: jest.fn(() => Promise.reject(new Error('gone'))) };
    const { state, platform } = setUp(controller);
    await expect(state._goBack()).resolves.toBe(false);
    await settle();
    expect(platform.reportUnhandled).toHaveBeenCalledWith(new Error('gone'));
    expect(platform.showAlert).not.toHaveBeenCalled();
  });

  it('shows the exit dialog: title, "No" then "Yes", dismissible, no body', async () => {
    const { state, dialog } = setUp(historyController(0));
    await state._goBack();
    expect(dialog()).toEqual({
      title: 'Do you want to exit',
      buttons: [{ text: 'No' }, { text: 'Yes', onPress: expect.any(Function) }],
      cancelable: true,
    });
  });

  it('"Yes" exits the application and "No" does nothing', async () => {
    const controller = historyController(0);
    const { state, platform, logs, dialog } = setUp(controller);
    await state._goBack();
    const [no, yes] = dialog().buttons;

    no.onPress?.();
    expect(platform.exitApp).not.toHaveBeenCalled();

    yes.onPress?.();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
    expect(platform.showAlert).toHaveBeenCalledTimes(1);
    expect(controller.goBack).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('fails before the web view is created and shows nothing', async () => {
    const { state, platform } = setUp();
    await expect(state._goBack()).rejects.toThrow();
    expect(platform.showAlert).not.toHaveBeenCalled();
    expect(platform.exitApp).not.toHaveBeenCalled();
  });

  it('fails when canGoBack fails: no step back, no dialog, nothing logged', async () => {
    const controller = {
      ...historyController(1),
      canGoBack: jest.fn(() => Promise.reject(new Error('gone'))),
    };
    const { state, platform, logs } = setUp(controller);
    await expect(state._goBack()).rejects.toThrow('gone');
    expect(controller.goBack).not.toHaveBeenCalled();
    expect(platform.showAlert).not.toHaveBeenCalled();
    expect(platform.reportUnhandled).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('counts a missing canGoBack answer as no', async () => {
    const controller = {
      ...historyController(1),
      canGoBack: jest.fn(async () => undefined as unknown as boolean),
    };
    const { state, platform } = setUp(controller);
    await expect(state._goBack()).resolves.toBe(true);
    expect(controller.goBack).not.toHaveBeenCalled();
    expect(platform.showAlert).toHaveBeenCalledTimes(1);
  });

  it('shows two dialogs for two quick presses at the start of the history', async () => {
    const answers: ((value: boolean) => void)[] = [];
    const controller = {
      ...historyController(0),
      canGoBack: jest.fn(() => new Promise<boolean>((resolve) => answers.push(resolve))),
    };
    const { state, platform } = setUp(controller);

    const first = state._goBack();
    const second = state._goBack();
    expect(answers).toHaveLength(2);
    expect(platform.showAlert).not.toHaveBeenCalled();

    answers.forEach((answer) => answer(false));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(platform.showAlert).toHaveBeenCalledTimes(2);
  });
});
