// How the rest of the app reaches the eating-audio experiment: its page, the meal details' section
// and its data side, each null in a build without the experiment, and the two things the start
// path holds (the sync engine's handle and the meal's linked session). The bundler writes the build's answer in as a
// constant at each loader, so a release build never names the experiment's modules and drops
// their code. Where nothing defines the constant (scripts run outside the bundler), it is out.
import { useEffect, useState } from 'react';
import { lazyScreen } from '../runtime/retryableLazy';
import type { EatingSessionResult } from './eatingAudioApi';

declare const __VL_EATING_AUDIO_BUILT__: boolean | undefined;

type EatingAudioData = typeof import('./eatingAudioSync');

/** The data side: records, REST client, repository and sync engine, with their single instances. */
export const loadEatingAudioData: (() => Promise<EatingAudioData>) | null =
  typeof __VL_EATING_AUDIO_BUILT__ === 'boolean' && __VL_EATING_AUDIO_BUILT__
    ? () => import('./eatingAudioSync')
    : null;

/** The experiment's page, loaded when its route is first shown. */
export const LazyEatingAudioPage =
  typeof __VL_EATING_AUDIO_BUILT__ === 'boolean' && __VL_EATING_AUDIO_BUILT__
    ? lazyScreen('EatingAudioExperimentPage', () =>
        import('./EatingAudioExperimentPage').then((module) => module.EatingAudioExperimentPage),
      )
    : null;

/** The meal details' section on the linked session, loaded when a linked session is found. */
export const LazyEatingActivitySection =
  typeof __VL_EATING_AUDIO_BUILT__ === 'boolean' && __VL_EATING_AUDIO_BUILT__
    ? lazyScreen('EatingActivitySection', () =>
        import('./EatingActivitySection').then((module) => module.EatingActivitySection),
      )
    : null;

export interface EatingAudioEngineHandle {
  stop(): void;
  setUser(userKey: string | null): Promise<void>;
}

/**
 * The sync engine as the session binds it. Its module loads with the first owner it is given;
 * before that there is nothing to stop or unbind. Every call after that waits for the module, in
 * the order the calls came, so an unbinding never overtakes the binding it undoes.
 */
export function eatingAudioEngineHandle(
  load: (() => Promise<Pick<EatingAudioData, 'eatingAudioSyncEngine'>>) | null = loadEatingAudioData,
): EatingAudioEngineHandle {
  let loaded: Promise<Pick<EatingAudioData, 'eatingAudioSyncEngine'>> | null = null;
  return {
    stop() {
      void loaded?.then((data) => data.eatingAudioSyncEngine.stop());
    },
    async setUser(userKey) {
      if (!loaded) {
        if (userKey === null || !load) return;
        loaded = load();
      }
      const data = await loaded;
      await data.eatingAudioSyncEngine.setUser(userKey);
    },
  };
}

const idleEngine: EatingAudioEngineHandle = { stop: () => undefined, setUser: () => Promise.resolve() };

/** The page's one handle of the engine; a build without the experiment has nothing to bind. */
export const eatingAudioSyncHandle: EatingAudioEngineHandle =
  typeof __VL_EATING_AUDIO_BUILT__ === 'boolean' && __VL_EATING_AUDIO_BUILT__
    ? eatingAudioEngineHandle()
    : idleEngine;

/** The server result of the owner's session linked to the meal; null without one or while off. */
export function useLinkedEatingSession(
  userKey: string | null,
  mealId: string | null,
  enabled: boolean,
  load: (() => Promise<EatingAudioData>) | null = loadEatingAudioData,
): EatingSessionResult | null {
  const [found, setFound] = useState<{ key: string; result: EatingSessionResult | null } | null>(null);
  const key = enabled && load && userKey && mealId ? `${userKey}\n${mealId}` : null;
  useEffect(() => {
    if (!key || !load || !userKey || !mealId) return;
    let current = true;
    let unsubscribe = (): void => undefined;
    load().then(
      ({ eatingAudioRepository, subscribeEatingAudioChanges }) => {
        if (!current) return;
        const read = () => {
          eatingAudioRepository.listSessions(userKey).then(
            (sessions) => {
              const linked = sessions.find(
                (session) => session.status !== 'DELETED' && session.serverResult?.linkedMealId === mealId,
              );
              if (current) setFound({ key, result: linked?.serverResult ?? null });
            },
            () => undefined,
          );
        };
        read();
        unsubscribe = subscribeEatingAudioChanges(read);
      },
      () => undefined,
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [key, load, userKey, mealId]);
  return key && found?.key === key ? found.result : null;
}

const noSession = (): EatingSessionResult | null => null;

/** The meal details' linked session; a build without the experiment never has one. */
export const useMealEatingActivity: (
  userKey: string | null,
  mealId: string | null,
  enabled: boolean,
) => EatingSessionResult | null =
  typeof __VL_EATING_AUDIO_BUILT__ === 'boolean' && __VL_EATING_AUDIO_BUILT__
    ? useLinkedEatingSession
    : noSession;
