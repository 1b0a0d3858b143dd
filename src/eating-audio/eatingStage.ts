// The experiment page's progress: sixteen stages driven by sixteen events. An event that a stage
// does not accept leaves the state as it is, so a late timer or a double tap cannot move the page
// to a stage out of order.

export type EatingAudioStage =
  | 'IDLE'
  | 'REQUESTING_PERMISSION'
  | 'CALIBRATING'
  | 'READY'
  | 'OBSERVING'
  | 'EATING'
  | 'FINISHING'
  | 'SAVING_LOCAL'
  | 'QUEUED'
  | 'SYNCING'
  | 'PROCESSING'
  | 'REVIEW'
  | 'COMPLETED'
  | 'INTERRUPTED'
  | 'FAILED'
  | 'CANCELLED';

export type EatingAudioStageEvent =
  | { type: 'REQUEST_PERMISSION' }
  | { type: 'PERMISSION_GRANTED' }
  | { type: 'CALIBRATION_COMPLETE' }
  | { type: 'START_OBSERVING' }
  | { type: 'MARK_EATING_STARTED' }
  | { type: 'MARK_EATING_ENDED' }
  | { type: 'START_LOCAL_SAVE' }
  | { type: 'LOCAL_SAVE_COMPLETE' }
  | { type: 'SYNC_STARTED' }
  | { type: 'PROCESSING_STARTED' }
  | { type: 'RESULT_RECEIVED' }
  | { type: 'COMPLETE' }
  | { type: 'INTERRUPT'; message: string }
  | { type: 'FAIL'; message: string }
  | { type: 'CANCEL' }
  | { type: 'RETRY' };

export type EatingAudioStageEventType = EatingAudioStageEvent['type'];

export interface EatingStageState {
  stage: EatingAudioStage;
  error: string | null;
  interruptionMessage: string | null;
}

export const initialEatingStageState: EatingStageState = Object.freeze({
  stage: 'IDLE',
  error: null,
  interruptionMessage: null,
});

const live = { INTERRUPT: 'INTERRUPTED', FAIL: 'FAILED', CANCEL: 'CANCELLED' } as const;

/**
 * The accepted events of each stage. An observation saved at its limit before eating was marked
 * leaves from OBSERVING, so that stage also accepts the start of the local save: the page then shows
 * the save, and nothing on it can cancel (and delete) the session once it is stored.
 */
export const eatingStageTransitions: Readonly<
  Record<EatingAudioStage, Partial<Record<EatingAudioStageEventType, EatingAudioStage>>>
> = Object.freeze({
  IDLE: { REQUEST_PERMISSION: 'REQUESTING_PERMISSION', CANCEL: 'CANCELLED' },
  REQUESTING_PERMISSION: { PERMISSION_GRANTED: 'CALIBRATING', FAIL: 'FAILED', CANCEL: 'CANCELLED' },
  CALIBRATING: { CALIBRATION_COMPLETE: 'READY', ...live },
  READY: { START_OBSERVING: 'OBSERVING', ...live },
  OBSERVING: { MARK_EATING_STARTED: 'EATING', START_LOCAL_SAVE: 'SAVING_LOCAL', ...live },
  EATING: { MARK_EATING_ENDED: 'FINISHING', ...live },
  FINISHING: { START_LOCAL_SAVE: 'SAVING_LOCAL', ...live },
  SAVING_LOCAL: { LOCAL_SAVE_COMPLETE: 'QUEUED', FAIL: 'FAILED' },
  QUEUED: {
    SYNC_STARTED: 'SYNCING',
    PROCESSING_STARTED: 'PROCESSING',
    RESULT_RECEIVED: 'REVIEW',
    FAIL: 'FAILED',
  },
  SYNCING: { PROCESSING_STARTED: 'PROCESSING', RESULT_RECEIVED: 'REVIEW', FAIL: 'FAILED' },
  PROCESSING: { RESULT_RECEIVED: 'REVIEW', FAIL: 'FAILED' },
  REVIEW: { COMPLETE: 'COMPLETED', CANCEL: 'CANCELLED' },
  COMPLETED: {},
  INTERRUPTED: { START_LOCAL_SAVE: 'SAVING_LOCAL', RETRY: 'READY', FAIL: 'FAILED', CANCEL: 'CANCELLED' },
  FAILED: { RETRY: 'IDLE', CANCEL: 'CANCELLED' },
  CANCELLED: { RETRY: 'IDLE' },
});

export function acceptsEvent(stage: EatingAudioStage, type: EatingAudioStageEventType): boolean {
  return eatingStageTransitions[stage][type] !== undefined;
}

export function reduceEatingStage(state: EatingStageState, event: EatingAudioStageEvent): EatingStageState {
  const next = eatingStageTransitions[state.stage][event.type];
  if (!next) return state;
  return {
    stage: next,
    error: event.type === 'FAIL' ? event.message : null,
    interruptionMessage: event.type === 'INTERRUPT' ? event.message : state.interruptionMessage,
  };
}
