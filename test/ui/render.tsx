/** Renders the application over a fake session and fake device services. */
import { render, type RenderResult } from '@testing-library/react';
import { act } from 'react';
import { TalvexaApp } from '../../src/ui/talvexa_app.js';
import { FakeDevice, FakeSession } from '../support/fake_session.js';

export interface Rendered extends RenderResult {
  session: FakeSession;
  device: FakeDevice;
}

export function renderApp(
  session: FakeSession = new FakeSession(),
  device: FakeDevice = new FakeDevice(),
): Rendered {
  const result = render(<TalvexaApp session={session} device={device} />);
  return { ...result, session, device };
}

/** Runs a change of host state inside React's act. */
export function publish(change: () => void): void {
  act(change);
}

/** Lets pending promises and one animation frame run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await Promise.resolve();
  });
}
