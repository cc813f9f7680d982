/**
 * Home-screen quick actions: the web-app manifest's shortcut opens the page with
 * `?action=start_conversation`. The handler gets that type right after registration, and the
 * type of a shortcut picked later where the browser hands launches to an open page.
 */
interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export const startConversationAction = 'start_conversation';

function actionOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('action');
  } catch {
    return null;
  }
}

let pendingLaunch: string | null = null;
let taken = false;

export function onQuickAction(handler: (type: string) => void): () => void {
  let active = true;
  const deliver = (type: string | null): void => {
    if (active && type !== null) handler(type);
  };
  if (!taken) {
    taken = true;
    pendingLaunch = actionOf(window.location.href);
    if (pendingLaunch !== null) {
      // A reload must not start a second conversation.
      const url = new URL(window.location.href);
      url.searchParams.delete('action');
      window.history.replaceState(window.history.state, '', url);
    }
  }
  const launch = pendingLaunch;
  pendingLaunch = null;
  queueMicrotask(() => deliver(launch));
  const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (params.targetURL) deliver(actionOf(params.targetURL));
  });
  return () => {
    active = false;
  };
}
