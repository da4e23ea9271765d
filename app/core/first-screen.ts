// The first screen: the tab bar and the selected tab's page, defined by Ionic and painted. What it does not
// show waits for it, so that it never competes with the first screen, however early its trigger comes.
let shown: Promise<void> | undefined;

export function afterFirstScreen(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    const check = () => {
      const bar = document.querySelector('ion-tab-bar.hydrated');
      const page = document.querySelector('ion-tab:not(.tab-hidden) ion-content.hydrated');
      // A frame after the one that painted it, then the next task.
      if (bar && page) requestAnimationFrame(() => setTimeout(resolve, 0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  return shown;
}

/**
 * Resolves in a task after the next frame: work after it neither lengthens the task that asked nor finds the
 * layout that task left to do (a measuring library would force it inside its own task).
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
