// Which glucose series an owner sees: the partner sensor's Bluetooth series or the server's source.
// The choice lives per owner in persistent storage and survives sign-out, so it is found again at
// the owner's next sign-in on this device.
import { useCallback, useEffect, useState } from 'react';

export type GlucoseDisplayChoice = 'BLE' | 'LEGACY';

const ANDROID_PREFIX = 'vl-glucose-display-v1:android:qa:';
const WEB_PREFIX = 'vl-glucose-display-v1:web:';

export function glucoseDisplayKey(owner: string): string {
  return `${ANDROID_PREFIX}${owner}`;
}

function webDisplayKey(owner: string): string {
  return `${WEB_PREFIX}${owner}`;
}

function readKey(key: string): GlucoseDisplayChoice | null {
  try {
    const text = globalThis.localStorage?.getItem(key);
    return text === 'BLE' || text === 'LEGACY' ? text : null;
  } catch {
    return null;
  }
}

export function readGlucoseDisplayChoice(owner: string, useWebKey: boolean): GlucoseDisplayChoice | null {
  if (!useWebKey) return readKey(glucoseDisplayKey(owner));
  return readKey(webDisplayKey(owner)) ?? readKey(glucoseDisplayKey(owner));
}

function writeChoice(owner: string, useWebKey: boolean, choice: GlucoseDisplayChoice): void {
  try {
    globalThis.localStorage?.setItem(useWebKey ? webDisplayKey(owner) : glucoseDisplayKey(owner), choice);
  } catch {
    // Storage refused: the choice holds while this hook stays mounted.
  }
}

interface HeldChoice {
  owner: string;
  value: GlucoseDisplayChoice | null;
}

export interface GlucoseDisplayPreference {
  /** The choice in force: the stored one, else the default. */
  value: GlucoseDisplayChoice;
  /** The stored choice, or null. */
  preference: GlucoseDisplayChoice | null;
  select(choice: GlucoseDisplayChoice): void;
}

export function useGlucoseDisplayPreference(
  owner: string,
  sensorAvailable: boolean,
  useWebKey = false,
  autoSelect = true,
): GlucoseDisplayPreference {
  const [held, setHeld] = useState<HeldChoice>(() => ({
    owner,
    value: readGlucoseDisplayChoice(owner, useWebKey),
  }));

  // In the render where the owner changes, the new owner's stored choice is read directly so that
  // the old owner's choice never shows for the new one.
  const preference = held.owner === owner ? held.value : readGlucoseDisplayChoice(owner, useWebKey);
  const value: GlucoseDisplayChoice = preference ?? (sensorAvailable ? 'BLE' : 'LEGACY');

  const select = useCallback(
    (choice: GlucoseDisplayChoice) => {
      setHeld({ owner, value: choice });
      writeChoice(owner, useWebKey, choice);
    },
    [owner, useWebKey],
  );

  useEffect(() => {
    if (held.owner !== owner) {
      setHeld({ owner, value: readGlucoseDisplayChoice(owner, useWebKey) });
      return;
    }
    if (owner && autoSelect && sensorAvailable && held.value === null) select('BLE');
  }, [owner, sensorAvailable, autoSelect, held, useWebKey, select]);

  return { value, preference, select };
}
