/** The main screen: status, language choice, the conversation list and the Start/End button. */
import { IonButton, IonContent, IonPage, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { TurnData } from '../../host/protocol.js';
import { bothLanguagesText, isListeningAfterSpeech, isRunning } from '../format.js';
import { Icon } from '../icons.js';
import { fireAndLog, useDevice, usePageState, useSession } from '../session.js';
import { TranscriptsModal } from '../transcripts_screen.js';
import { AboutDialog } from './about_dialog.js';
import { AppBar } from './app_bar.js';
import { AutoBanner, UpdateBanner } from './banners.js';
import { BigTextView } from './big_text_view.js';
import { InstallQrDialog } from './install_qr_dialog.js';
import { LanguageBar } from './language_bar.js';
import { SettingsSheet } from './settings_sheet.js';
import { shareApp } from './share_app.js';
import { MicLevelBar, PreparingDisplay, StatusIndicator, statusVisuals } from './status_panel.js';
import { TurnList, type TurnActions } from './turn_list.js';
import { TypeInputSheet } from './type_input_sheet.js';

export const startConversationAction = 'start_conversation';

type Surface = 'none' | 'settings' | 'typeInput' | 'installQr' | 'about';

export function ConversationScreen(): ReactElement {
  const session = useSession();
  const device = useDevice();
  const state = usePageState();
  const [presentToast] = useIonToast();
  const [surface, setSurface] = useState<Surface>('none');
  const [transcriptsOpen, setTranscriptsOpen] = useState(false);
  const [bigTurn, setBigTurn] = useState<TurnData | null>(null);
  const afterClose = useRef<(() => void) | null>(null);

  // Haptic pulse when listening resumes after speech output.
  useEffect(() => {
    let lastState = session.current.snapshot?.engine?.state ?? 'idle';
    return session.subscribe((next) => {
      const engineState = next.snapshot?.engine?.state;
      if (engineState === undefined) return;
      if (isListeningAfterSpeech(lastState, engineState)) device.haptic();
      lastState = engineState;
    });
  }, [session, device]);

  // The home-screen shortcut starts a conversation unless one is running.
  useEffect(
    () =>
      device.onQuickAction((type) => {
        const engine = session.current.snapshot?.engine;
        if (type !== startConversationAction || engine === undefined || engine === null) return;
        if (!isRunning(engine)) fireAndLog(session, 'start', {});
      }),
    [session, device],
  );

  // Auto-start once, right after the first frame.
  const autoStarted = useRef(false);
  useEffect(() => {
    if (autoStarted.current) return;
    autoStarted.current = true;
    const frame = requestAnimationFrame(() => {
      const engine = session.current.snapshot?.engine;
      if (engine !== undefined && engine !== null && engine.autoStart && !isRunning(engine)) {
        fireAndLog(session, 'start', {});
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [session]);

  const copyTurn = useCallback(
    (turn: TurnData) => {
      device.copyText(bothLanguagesText(turn)).then(
        () => void presentToast({ message: 'Copied in both languages', duration: 1000, position: 'bottom' }),
        (error: unknown) => console.log(`[talvexa] copy failed: ${String(error)}`),
      );
    },
    [device, presentToast],
  );

  const actions: TurnActions = useMemo(
    () => ({
      replay: (index) => {
        device.unlockAudio();
        fireAndLog(session, 'replay', { turnIndex: index });
      },
      copy: copyTurn,
      enlarge: (turn) => setBigTurn(turn),
    }),
    [session, device, copyTurn],
  );

  const engine = state.snapshot?.engine;
  if (engine === undefined || engine === null) return <IonPage />;
  const running = isRunning(engine);
  const visuals = statusVisuals(engine);

  const closeSurface = (): void => {
    setSurface('none');
    const next = afterClose.current;
    afterClose.current = null;
    next?.();
  };

  const toggleConversation = async (): Promise<void> => {
    device.unlockAudio();
    try {
      await session.send(running ? 'stop' : 'start', {});
    } catch (error) {
      console.log(`[talvexa] ${running ? 'stop' : 'start'} failed: ${String(error)}`);
    }
  };

  return (
    <IonPage className="conversation-screen">
      <AppBar
        onTypeInput={() => setSurface('typeInput')}
        onInstallQr={() => setSurface('installQr')}
        onSettings={() => setSurface('settings')}
      />
      <IonContent scrollY={false}>
        <div className="conversation-column">
          {engine.updateInfo !== null && (
            <UpdateBanner
              info={engine.updateInfo}
              onOpen={() => device.openUrl(engine.updateInfo?.pageUrl ?? '', 'external')}
              onClose={() => fireAndLog(session, 'setUpdate', { info: null })}
            />
          )}
          {engine.autoDetect ? (
            <AutoBanner lockedA={engine.lockedA} lockedB={engine.lockedB} />
          ) : (
            <LanguageBar
              langA={engine.langA}
              langB={engine.langB}
              disabled={running}
              onChange={(speaker, code) => fireAndLog(session, 'saveSettings', { [speaker]: code })}
              onSwap={() => fireAndLog(session, 'saveSettings', { langA: engine.langB, langB: engine.langA })}
            />
          )}
          <StatusIndicator
            colour={visuals.colour}
            icon={visuals.icon}
            pulsing={engine.state === 'listening'}
            onTap={() => fireAndLog(session, 'interruptSpeech', {})}
          />
          <div className="status-text">{visuals.text}</div>
          {engine.skipMessage !== null && <div className="skip-notice">{engine.skipMessage}</div>}
          {engine.state === 'listening' && <MicLevelBar level={engine.micLevel} />}
          {engine.preparing !== null && (
            <PreparingDisplay label={engine.preparing.label} fraction={engine.preparing.fraction} />
          )}
          <TurnList turns={state.turns} engine={engine} actions={actions} />
          <div className="start-stop">
            <IonButton
              expand="block"
              className={running ? 'start-stop-button end' : 'start-stop-button start m3-filled'}
              onClick={() => void toggleConversation()}
            >
              <Icon name={running ? 'stop' : 'play'} className="button-icon" />
              {running ? 'End Conversation' : 'Start Conversation'}
            </IonButton>
          </div>
        </div>
      </IonContent>
      <TypeInputSheet
        isOpen={surface === 'typeInput'}
        onSend={(text) => {
          device.unlockAudio();
          setSurface('none');
          fireAndLog(session, 'submitText', { text });
        }}
        onClose={closeSurface}
      />
      <InstallQrDialog
        isOpen={surface === 'installQr'}
        onClose={closeSurface}
        onShare={() => {
          afterClose.current = () =>
            void shareApp(device).catch((error: unknown) =>
              console.log(`[talvexa] share failed: ${String(error)}`),
            );
          setSurface('none');
        }}
      />
      <SettingsSheet
        isOpen={surface === 'settings'}
        onClose={closeSurface}
        onOpenTranscripts={() => setTranscriptsOpen(true)}
        onAbout={() => {
          afterClose.current = () => setSurface('about');
          setSurface('none');
        }}
      />
      <AboutDialog isOpen={surface === 'about'} onClose={closeSurface} />
      <TranscriptsModal isOpen={transcriptsOpen} onClose={() => setTranscriptsOpen(false)} />
      <BigTextView turn={bigTurn} onCopy={copyTurn} onClose={() => setBigTurn(null)} />
    </IonPage>
  );
}
