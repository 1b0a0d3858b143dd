/*
 * Checks the stage reducer against a table written out by hand, so that a change to the
 * transitions has to be repeated here on purpose. The table test sends each listed event to each
 * stage and expects either the tabled target or the very same state object. A second test chains
 * the reducer over one ordinary observation, starting from the initial state.
 */
import { describe, expect, it } from 'vitest';
import {
  eatingStageTransitions,
  initialEatingStageState,
  reduceEatingStage,
  type EatingAudioStage,
  type EatingAudioStageEvent,
  type EatingAudioStageEventType,
} from './eatingStage';

/**
 * The type rejects a misspelt event but not a missing one, so a new event type must be added here
 * by hand to be tested.
 */
const ALL_EVENTS: EatingAudioStageEventType[] = [
  'REQUEST_PERMISSION',
  'PERMISSION_GRANTED',
  'CALIBRATION_COMPLETE',
  'START_OBSERVING',
  'MARK_EATING_STARTED',
  'MARK_EATING_ENDED',
  'START_LOCAL_SAVE',
  'LOCAL_SAVE_COMPLETE',
  'SYNC_STARTED',
  'PROCESSING_STARTED',
  'RESULT_RECEIVED',
  'COMPLETE',
  'INTERRUPT',
  'FAIL',
  'CANCEL',
  'RETRY',
];

function event(type: EatingAudioStageEventType): EatingAudioStageEvent {
  // The text is built from the type, so the assertions can tell a FAIL message from an INTERRUPT
  // one.
  if (type === 'FAIL' || type === 'INTERRUPT') return { type, message: `${type} text` };
  return { type } as EatingAudioStageEvent;
}

// stage, its accepted events and where they lead; every other event changes nothing.
const table: [EatingAudioStage, string][] = [
  ['IDLE', 'REQUEST_PERMISSION>REQUESTING_PERMISSION CANCEL>CANCELLED'],
  ['REQUESTING_PERMISSION', 'PERMISSION_GRANTED>CALIBRATING FAIL>FAILED CANCEL>CANCELLED'],
  ['CALIBRATING', 'CALIBRATION_COMPLETE>READY INTERRUPT>INTERRUPTED FAIL>FAILED CANCEL>CANCELLED'],
  ['READY', 'START_OBSERVING>OBSERVING INTERRUPT>INTERRUPTED FAIL>FAILED CANCEL>CANCELLED'],
  [
    'OBSERVING',
    'MARK_EATING_STARTED>EATING START_LOCAL_SAVE>SAVING_LOCAL INTERRUPT>INTERRUPTED FAIL>FAILED CANCEL>CANCELLED',
  ],
  ['EATING', 'MARK_EATING_ENDED>FINISHING INTERRUPT>INTERRUPTED FAIL>FAILED CANCEL>CANCELLED'],
  ['FINISHING', 'START_LOCAL_SAVE>SAVING_LOCAL INTERRUPT>INTERRUPTED FAIL>FAILED CANCEL>CANCELLED'],
  ['SAVING_LOCAL', 'LOCAL_SAVE_COMPLETE>QUEUED FAIL>FAILED'],
  ['QUEUED', 'SYNC_STARTED>SYNCING PROCESSING_STARTED>PROCESSING RESULT_RECEIVED>REVIEW FAIL>FAILED'],
  ['SYNCING', 'PROCESSING_STARTED>PROCESSING RESULT_RECEIVED>REVIEW FAIL>FAILED'],
  ['PROCESSING', 'RESULT_RECEIVED>REVIEW FAIL>FAILED'],
  ['REVIEW', 'COMPLETE>COMPLETED CANCEL>CANCELLED'],
  ['COMPLETED', ''],
  ['INTERRUPTED', 'START_LOCAL_SAVE>SAVING_LOCAL RETRY>READY FAIL>FAILED CANCEL>CANCELLED'],
  ['FAILED', 'RETRY>IDLE CANCEL>CANCELLED'],
  ['CANCELLED', 'RETRY>IDLE'],
];

describe('reduceEatingStage', () => {
  it('covers all sixteen stages', () => {
    // Both sides are sorted because only membership matters, not the order in which stages are
    // written.
    expect(table.map(([stage]) => stage).sort()).toEqual(Object.keys(eatingStageTransitions).sort());
  });

  it.each(table)('%s accepts exactly %s', (stage, accepted) => {
    // Splitting the empty string of COMPLETED gives one empty item. The filter removes it, leaving
    // an empty map, so that stage must refuse each event.
    const expected = new Map(
      accepted
        .split(' ')
        .filter(Boolean)
        .map((pair) => pair.split('>') as [EatingAudioStageEventType, EatingAudioStage]),
    );
    // Both texts start filled in, to show that an accepted event clears the old error but keeps
    // the old interruption text.
    const from = { stage, error: 'old error', interruptionMessage: 'old interruption' };
    for (const type of ALL_EVENTS) {
      const next = reduceEatingStage(from, event(type));
      const target = expected.get(type);
      if (!target) {
        // toBe compares identity: a refused event must return the same object, not an equal copy.
        expect(next, `${stage} ${type}`).toBe(from);
        continue;
      }
      expect(next, `${stage} ${type}`).toEqual({
        stage: target,
        error: type === 'FAIL' ? 'FAIL text' : null,
        interruptionMessage: type === 'INTERRUPT' ? 'INTERRUPT text' : 'old interruption',
      });
    }
  });

  it('walks one observation from IDLE to QUEUED', () => {
    const steps: EatingAudioStageEventType[] = [
      'REQUEST_PERMISSION',
      'PERMISSION_GRANTED',
      'CALIBRATION_COMPLETE',
      'START_OBSERVING',
      'MARK_EATING_STARTED',
      'MARK_EATING_ENDED',
      'START_LOCAL_SAVE',
      'LOCAL_SAVE_COMPLETE',
    ];
    // Each step feeds its result to the next, so one refused event would leave the walk short of
    // QUEUED.
    const end = steps.reduce((state, type) => reduceEatingStage(state, event(type)), initialEatingStageState);
    expect(end).toEqual({ stage: 'QUEUED', error: null, interruptionMessage: null });
  });
});
