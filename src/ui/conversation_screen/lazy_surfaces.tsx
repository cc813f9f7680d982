/**
 * The conversation screen's surfaces that are not drawn at first paint — sheets, dialogs and
 * the transcripts — loaded apart from the page's first load: each when the page is first idle
 * after it has loaded, or when it is first opened if that comes sooner. Until then a closed surface draws nothing.
 */
import { useEffect, useState, type ComponentProps, type ComponentType, type ReactElement } from 'react';
import type { AboutDialog as AboutDialogType } from './about_dialog.js';
import type { InstallQrDialog as InstallQrDialogType } from './install_qr_dialog.js';
import type { SettingsSheet as SettingsSheetType } from './settings_sheet.js';
import type { TypeInputSheet as TypeInputSheetType } from './type_input_sheet.js';
import type { TranscriptsModal as TranscriptsModalType } from '../transcripts_screen.js';

/**
 * Runs `task` once the first screen has loaded whole (the window's load event) and the page then
 * has nothing more urgent to do, so that later-loaded code never competes with the first screen.
 */
function whenIdle(task: () => void): () => void {
  let cancelIdle = (): void => undefined;
  const idle = (): void => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(task, { timeout: 2000 });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(task, 200);
      cancelIdle = () => clearTimeout(timer);
    }
  };
  if (document.readyState === 'complete') {
    idle();
    return () => cancelIdle();
  }
  window.addEventListener('load', idle, { once: true });
  return () => {
    window.removeEventListener('load', idle);
    cancelIdle();
  };
}

/**
 * A surface loaded on demand (`name` for the log). Once loaded it is drawn as it was before it
 * was split off: mounted closed, then opening and closing by `isOpen`. A surface opened before
 * its code came is mounted closed first and opened at the next draw, as Ionic's sheets lay
 * themselves out only when they open after mounting.
 */
function lazySurface<P extends { isOpen: boolean }>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement | null {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Tried again at the next opening.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return function LazySurface(props: P): ReactElement | null {
    const [Surface, setSurface] = useState<ComponentType<P> | null>(() => loaded);
    const [mounted, setMounted] = useState(false);
    useEffect(() => {
      if (Surface !== null) return;
      let live = true;
      const fetch = (): void => {
        start().then(
          (component) => {
            if (live) setSurface(() => component);
          },
          (error: unknown) => console.log(`[talvexa] the ${name} did not load: ${String(error)}`),
        );
      };
      if (props.isOpen) {
        fetch();
        return () => {
          live = false;
        };
      }
      const cancel = whenIdle(fetch);
      return () => {
        live = false;
        cancel();
      };
    }, [Surface, props.isOpen]);
    useEffect(() => {
      if (Surface !== null) setMounted(true);
    }, [Surface]);
    if (Surface === null) return null;
    return <Surface {...props} isOpen={props.isOpen && mounted} />;
  };
}

export const SettingsSheet = lazySurface('settings sheet', () =>
  import('./settings_sheet.js').then(
    (m): ComponentType<ComponentProps<typeof SettingsSheetType>> => m.SettingsSheet,
  ),
);
export const TypeInputSheet = lazySurface('typed-input sheet', () =>
  import('./type_input_sheet.js').then(
    (m): ComponentType<ComponentProps<typeof TypeInputSheetType>> => m.TypeInputSheet,
  ),
);
export const InstallQrDialog = lazySurface('install-code dialog', () =>
  import('./install_qr_dialog.js').then(
    (m): ComponentType<ComponentProps<typeof InstallQrDialogType>> => m.InstallQrDialog,
  ),
);
export const AboutDialog = lazySurface('About dialog', () =>
  import('./about_dialog.js').then(
    (m): ComponentType<ComponentProps<typeof AboutDialogType>> => m.AboutDialog,
  ),
);
export const TranscriptsModal = lazySurface('transcripts screen', () =>
  import('../transcripts_screen.js').then(
    (m): ComponentType<ComponentProps<typeof TranscriptsModalType>> => m.TranscriptsModal,
  ),
);
