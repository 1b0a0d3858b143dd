// The sensor's route where the phone's own sensor product is not offered (the web build): a
// read-only list of the last correction the server synced per sensor connection. Corrections
// themselves are made in the phone app.
import { useEffect, useState } from 'react';
import { productAccessMessages } from './bridge';
import { correctionMessages, experimentalEstimateNotice, formatEstimateValue } from './correctionRules';
import {
  loadSyncedCorrections,
  type SyncedCorrectionRow,
  type SyncedCorrectionsLoad,
} from './syncedCorrections';
import './lumetraScreens.css';
import './lumetraProduct.css';

/**
 * The loader never yields 'loading'; the page adds that kind for the time between starting a load
 * and its answer, so LoadLine can treat both as one union.
 */
type PageLoad = SyncedCorrectionsLoad | { kind: 'loading' };

export interface LumetraCorrectionsPageProps {
  owner: string;
  onBack(): void;
}

/**
 * An incompatible snapshot is checked before the active correction, so its numbers are not shown
 * even when the row still carries them. A compatible row with no active correction reads as
 * cancelled. The meter reading is kept in hundredths: 560 goes to the formatter as 5.6.
 */
function CorrectionCard({ row }: { row: SyncedCorrectionRow }) {
  const { active } = row;
  return (
    <article className="vl-panel providerCard lmtCard" aria-label="Последняя корректировка">
      <h2>Последняя корректировка</h2>
      {row.snapshotIncompatible ? (
        <p>{correctionMessages.SNAPSHOT_INCOMPATIBLE}</p>
      ) : active ? (
        <>
          <p className="lmtBadge">Синхронизировано</p>
          <p>{`Опорная оценка ${formatEstimateValue(active.before)} → ${formatEstimateValue(active.after)}`}</p>
          <p>{`Показание глюкометра ${formatEstimateValue(active.referenceHundredths / 100)} ммоль/л`}</p>
        </>
      ) : (
        <p>Корректировка отменена.</p>
      )}
    </article>
  );
}

/**
 * Each kind of load has its own case and there is no default, so a kind added to the union needs a
 * case here.
 */
function LoadLine({ load }: { load: PageLoad }) {
  switch (load.kind) {
    case 'loading':
      return <p role="status">Загружаем корректировки…</p>;
    case 'unsupported':
      return <p role="status">Для просмотра корректировок требуется обновление сервера или приложения.</p>;
    case 'denied':
      return (
        <p role="alert" className="lmtError">
          Нет доступа к истории корректировок для этого аккаунта.
        </p>
      );
    case 'failed':
      return (
        <p role="alert" className="lmtError">
          Не удалось загрузить корректировки.
        </p>
      );
    case 'ready':
      if (load.rows.length === 0) return <p>Синхронизированных корректировок пока нет.</p>;
      return (
        <>
          {load.rows.map((row) => (
            <CorrectionCard key={row.connectionId} row={row} />
          ))}
        </>
      );
  }
}

export function LumetraCorrectionsPage({ owner, onBack }: LumetraCorrectionsPageProps) {
  const [load, setLoad] = useState<PageLoad>({ kind: 'loading' });

  // The owner is not passed to the loader; a change of owner just runs the effect again, which
  // aborts the old load and goes back to 'loading' so the previous owner's rows do not stay up.
  useEffect(() => {
    const controller = new AbortController();
    setLoad({ kind: 'loading' });
    loadSyncedCorrections(controller.signal).then(
      (result) => {
        // An answer can still arrive after the abort. Without this check a slow answer for the
        // former owner could overwrite the newer one.
        if (!controller.signal.aborted) setLoad(result);
      },
      () => {
        // A rejected load ends in the same 'failed' line as a failure the loader reports itself.
        if (!controller.signal.aborted) setLoad({ kind: 'failed' });
      },
    );
    return () => controller.abort();
  }, [owner]);

  return (
    <section
      className="vl-page glucosePage lumetraProductPage lmtPage"
      aria-labelledby="lmt-corrections-title"
    >
      <button type="button" className="vl-text-button pageBackButton" onClick={onBack}>
        ← Назад
      </button>
      <header>
        <h1 id="lmt-corrections-title">Lumetra</h1>
        <p className="lmtMutedLine">{experimentalEstimateNotice}</p>
      </header>
      <p>
        {productAccessMessages.ANDROID_FEATURE_DISABLED} Применить корректировку можно в совместимом
        приложении на телефоне.
      </p>
      <LoadLine load={load} />
    </section>
  );
}
