// What the app root does for the outbox, and no more: after the session check it binds the
// engine to the signed-in user and starts it; a save goes through the real writer and asks for a
// sync. The test reads the outbox through `window.__syncDriver`.
import { mealSyncEngine } from '../../src/outbox/mealSyncEngine';
import { saveNewMealDraft } from '../../src/outbox/mealOutboxWriter';
import type { MealOutboxEntry } from '../../src/outbox/mealOutboxEntry';
import { mealOutboxRepository } from '../../src/runtime/mealOutboxRepository';

export interface SyncDriver {
  user: string;
  save(note: string, photoBytes: number): Promise<string>;
  entries(): Promise<Array<Pick<MealOutboxEntry, 'localMealId' | 'status' | 'syncStep' | 'serverMealId'>>>;
}

declare global {
  interface Window {
    __syncDriver?: SyncDriver;
  }
}

async function signedInUser(): Promise<string> {
  const response = await fetch('/api/me', { credentials: 'include' });
  if (!response.ok) throw new Error(`session check answered ${response.status}`);
  return ((await response.json()) as { id: string }).id;
}

const user = await signedInUser();
mealSyncEngine.start();
void mealSyncEngine.setUser(user);

window.__syncDriver = {
  user,
  async save(note, photoBytes) {
    const bytes = new Uint8Array(photoBytes);
    for (let i = 0; i < bytes.length; i += 97) bytes[i] = i & 0xff;
    const photo = new File([bytes], 'plate.jpg', { type: 'image/jpeg', lastModified: Date.now() });
    const entry = await saveNewMealDraft(user, {
      startedAt: new Date().toISOString(),
      timeMode: 'NOW',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      portionPlanned: 'unknown',
      entryMode: 'PHOTO',
      textNote: note,
      beforePhotoFile: photo,
    });
    void mealSyncEngine.syncEntry(entry.localMealId, 'saved-locally').catch(() => undefined);
    return entry.localMealId;
  },
  async entries() {
    const list = await mealOutboxRepository.listForUser<MealOutboxEntry>(user);
    return list.map(({ localMealId, status, syncStep, serverMealId }) => ({
      localMealId,
      status,
      syncStep,
      ...(serverMealId ? { serverMealId } : {}),
    }));
  },
};

const root = document.getElementById('root');
if (root) root.innerHTML = '<p data-testid="sync-driver-ready">Готово</p>';
