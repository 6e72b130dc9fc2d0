import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { ConnectScreen } from '../screens/connect/ConnectScreen.tsx';
import type { ScreenKind } from './screenSwitch.ts';

/**
 * A screen's code, fetched on first need: the connect screen is in the start-up bundle, the
 * events chooser and the home screen (its tabs, the guest list, the camera) come in chunks of
 * their own, so a first start draws the form without evaluating them.
 */
interface ScreenModule {
  /** The component once its chunk has been evaluated; until then undefined. */
  component: ComponentType | undefined;
  load(): Promise<ComponentType>;
}

function eager(component: ComponentType): ScreenModule {
  return { component, load: () => Promise.resolve(component) };
}

function lazy(importer: () => Promise<ComponentType>): ScreenModule {
  let pending: Promise<ComponentType> | undefined;
  const module: ScreenModule = {
    component: undefined,
    load: () =>
      (pending ??= importer().then(
        (component) => (module.component = component),
        (error: unknown) => {
          // A chunk that failed to arrive (an update replaced the files, a flaky start) is asked
          // for again next time rather than failing forever.
          pending = undefined;
          throw error;
        },
      )),
  };
  return module;
}

const MODULES: Record<ScreenKind, ScreenModule> = {
  connect: eager(ConnectScreen),
  events: lazy(() => import('../screens/events/EventsScreen.tsx').then((m) => m.EventsScreen)),
  home: lazy(() => import('../screens/home/HomeScreen.tsx').then((m) => m.HomeScreen)),
};

/** Starts fetching a screen's code; resolves once it can render without waiting. */
export function loadScreen(kind: ScreenKind): Promise<ComponentType> {
  return MODULES[kind].load();
}

/** The component of a screen whose code has arrived, or undefined. */
export function loadedScreen(kind: ScreenKind): ComponentType | undefined {
  return MODULES[kind].component;
}

/** Fetches every screen's code, so that a switch to it does not wait (nor need the network). */
export function prefetchScreens(): void {
  for (const kind of ['events', 'home'] as const) {
    if (loadedScreen(kind)) continue;
    loadScreen(kind).catch((error: unknown) => {
      console.warn(`screens: could not prefetch ${kind}: ${String(error)}`);
    });
  }
}

/**
 * The kind of screen to show for `wanted`: itself once its code is here, else the one shown so
 * far, which stays until the code arrives (so a sign-in that beats the prefetch keeps the connect
 * screen for that moment rather than showing an empty page).
 */
export function useLoadedKind(wanted: ScreenKind): ScreenKind {
  const [shown, setShown] = useState(wanted);
  const [attempt, setAttempt] = useState(0);
  const [, setArrived] = useState(0);
  const ready = loadedScreen(wanted) !== undefined;
  useEffect(() => {
    // In a transition: the next screen's first render is cut into slices, between which the one
    // on show goes on answering (drawn at once, a home screen took a slowed phone's thread for
    // well over 100 ms in one task).
    if (ready && shown !== wanted) startTransition(() => setShown(wanted));
  }, [ready, shown, wanted]);
  useEffect(() => {
    if (ready) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadScreen(wanted).then(
      () => {
        if (live) setArrived((n) => n + 1);
      },
      (error: unknown) => {
        // Without the network and without the worker's copy: the screen shown so far stays, and
        // the code is asked for again a little later.
        console.error(`screens: could not load ${wanted}`, error);
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [wanted, ready, attempt]);
  return shown;
}

const RETRY_MS = 3000;
