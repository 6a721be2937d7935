export interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** A modal alert with a title and text buttons; a tap outside or a back press closes it. */
export interface AlertRequest {
  title: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export function exitDialog(exitApp: () => void): AlertRequest {
  return {
    title: 'Do you want to exit',
    // "Yes" exits without closing the dialog first; "No" only closes it.
    buttons: [{ text: 'No' }, { text: 'Yes', onPress: exitApp }],
    cancelable: true,
  };
}
