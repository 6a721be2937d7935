import type { AlertRequest } from '../platform/contract';

export type { AlertButton, AlertRequest } from '../platform/contract';

export function exitDialog(exitApp: () => void): AlertRequest {
  return {
    title: 'Do you want to exit',
    // "Yes" exits without closing the dialog first; "No" only closes it.
    buttons: [{ text: 'No' }, { text: 'Yes', onPress: exitApp }],
    cancelable: true,
  };
}
