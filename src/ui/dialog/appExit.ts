/** Closing the app: a browser tab cannot close itself, so the app shows that it has stopped. */
export const AppExit = {
  listener: (() => undefined) as () => void,
  exit(): void {
    AppExit.listener();
  },
};
