// Without a device shell the browser's back button is the only back key: each page pushed and each overlay
// opened gets a history entry, and going back through one goes back in the app instead of leaving it.

export interface BackTarget {
  onForward: (() => void) | undefined;
  goBack(): Promise<boolean>;
}

type HistoryWindow = Pick<Window, 'addEventListener'> & { history: Pick<History, 'pushState'> };

const ENTRY = { quillby: 'page' };

export function followBrowserBack(win: HistoryWindow, target: BackTarget): void {
  target.onForward = () => {
    win.history.pushState(ENTRY, '');
  };
  win.addEventListener('popstate', () => {
    void target.goBack();
  });
}
