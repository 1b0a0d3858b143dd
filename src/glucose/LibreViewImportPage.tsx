// Manual import of a LibreView CSV export: the server previews the file, the user confirms, and
// the same bytes go back bound to the preview's digest.
import { importLibreViewCsv, previewLibreViewImport } from '../runtime/mobileAuth';
import { type GlucoseImportPageProps, useGlucoseImportFlow } from './glucoseImportFlow';
import {
  formatImportPeriod,
  type ImportPreview,
  type ImportResult,
  libreViewImportErrorText,
  libreViewTimeZones,
} from './glucoseImportModel';
import {
  ImportFilePicker,
  ImportHistoryList,
  ImportPageHead,
  ImportResultCard,
  ImportStatRow,
  ImportStats,
  ImportZoneField,
} from './glucoseImportParts';

/**
 * The page reads four callbacks from these props: `onImported` and `onUnauthorized` go into the
 * flow hook, `onOpenTimeline` to the result card, and `onBack` to both the page head and the
 * result card's done action.
 */
export type LibreViewImportPageProps = GlucoseImportPageProps;

/**
 * Stateless view of one server preview. It is rendered inside the page's form, so both buttons
 * carry `type="button"`; without it a click would also submit the form.
 */
export function LibreViewPreviewCard(props: {
  preview: ImportPreview;
  /**
   * While true, both buttons are disabled, so a second click cannot start another import and the
   * preview cannot be dropped from here during the request.
   */
  importing: boolean;
  /**
   * Wired to `flow.dropPreview`, which concerns the preview alone; leaving the page is the
   * separate `onBack` of the page head.
   */
  onBack(): void;
  onImport(): void;
}) {
  // The title takes the first device name, and `??` falls back to the generic one for an empty
  // list, while an empty string would be shown as it is. The warning about invalid rows depends on
  // the count: 3 gives a paragraph naming 3 rows, 0 renders nothing.
  const { preview } = props;
  return (
    <div className="vl-import-preview" aria-label="Предпросмотр LibreView">
      <span className="vl-import-badge">LibreView CSV</span>
      <h3 className="vl-import-preview-title">{preview.deviceNames[0] ?? 'FreeStyle Libre'}</h3>
      <ImportStats>
        <ImportStatRow
          term="Период"
          value={formatImportPeriod(preview.firstMeasuredAt, preview.lastMeasuredAt)}
        />
        <ImportStatRow term="Найдено строк" value={preview.totalRows} />
        <ImportStatRow term="Показаний" value={preview.candidateReadings} />
        <ImportStatRow term="Ретроспективных" value={preview.historicReadings} />
        <ImportStatRow term="Сканирований" value={preview.scanReadings} />
        <ImportStatRow term="Служебных событий" value={preview.skippedRows} />
        <ImportStatRow term="Уже импортировано" value={preview.existingDuplicates} />
        <ImportStatRow term="Будет добавлено" value={preview.newReadings} />
        <ImportStatRow term="Часовой пояс" value={preview.timezone} />
      </ImportStats>
      {preview.invalidRows > 0 ? (
        <p className="vl-import-warning">{`Некорректных строк: ${preview.invalidRows}. Они не будут сохранены.`}</p>
      ) : null}
      <div className="vl-import-actions">
        <button
          type="button"
          className="vl-import-button is-secondary"
          disabled={props.importing}
          onClick={props.onBack}
        >
          Назад
        </button>
        <button
          type="button"
          className="vl-import-button is-primary"
          disabled={props.importing}
          onClick={props.onImport}
        >
          {props.importing ? 'Импортируем…' : 'Импортировать'}
        </button>
      </div>
    </div>
  );
}

/**
 * Binds the LibreView wording to the shared result card. Both titles are passed along with the
 * whole result, so the choice between the duplicate and the finished case is not made here.
 */
export function LibreViewImportResult(props: {
  result: ImportResult;
  onOpenTimeline(): void;
  onDone(): void;
}) {
  return (
    <ImportResultCard
      result={props.result}
      duplicateTitle="Этот файл уже был импортирован"
      doneTitle="Импорт завершён"
      doneText="Источник LibreView теперь используется для графика глюкозы."
      onOpenTimeline={props.onOpenTimeline}
      onDone={props.onDone}
    />
  );
}

/**
 * The page keeps no state of its own; what it shows follows from `flow`. Without a preview the
 * form ends in the check button, with one it ends in the preview card, and a result replaces the
 * whole form. The head and the history stay in all three cases.
 */
export function LibreViewImportPage(props: LibreViewImportPageProps) {
  // The preview and confirm calls must belong to the same provider as `provider` and `errorText`.
  // `missingInputText` is null here, and the submit handler below does not call `runPreview` until
  // `canPreview` holds.
  const flow = useGlucoseImportFlow({
    provider: 'LIBREVIEW_CSV',
    preview: previewLibreViewImport,
    confirm: importLibreViewCsv,
    errorText: libreViewImportErrorText,
    importedFirst: true,
    missingInputText: null,
    onImported: props.onImported,
    onUnauthorized: props.onUnauthorized,
  });
  // Locks the file and zone fields while a request runs, so neither changes under it. With a
  // preview on screen and no request running the fields stay editable, and the effect of such an
  // edit is left to `flow.chooseFile` and `flow.setZone`.
  const busy = flow.previewing || flow.importing;

  return (
    <section className="vl-page vl-import-page" aria-labelledby="libreview-import-title">
      <ImportPageHead
        titleId="libreview-import-title"
        kicker="Источник данных"
        title="Импорт LibreView"
        onBack={props.onBack}
      >
        Загрузите CSV из LibreView. Это ручной импорт, а не автоматическая синхронизация с датчиком.
      </ImportPageHead>

      {flow.result ? (
        <LibreViewImportResult
          result={flow.result}
          onOpenTimeline={props.onOpenTimeline}
          onDone={props.onBack}
        />
      ) : (
        <form
          className="vl-panel vl-import-card"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the chosen file.
            event.preventDefault();
            // The submit button is gone once a preview is shown, but a form can still be submitted
            // without one, for instance by Enter in a lone text field. The first test keeps that
            // from checking the file again. The promise is not awaited; the outcome arrives
            // through the fields of `flow`.
            if (!flow.preview && flow.canPreview) void flow.runPreview();
          }}
        >
          <ImportFilePicker
            label="CSV-файл LibreView"
            accept=".csv,text/csv"
            emptyText="Выберите файл, скачанный из LibreView"
            file={flow.file}
            disabled={busy}
            onChoose={flow.chooseFile}
          />
          <ImportZoneField
            label="Часовой пояс данных"
            hint="LibreView не указывает часовой пояс рядом с каждым измерением. Выберите зону, в которой работало приложение Libre."
            value={flow.zone}
            suggestions={libreViewTimeZones}
            disabled={busy}
            onChange={flow.setZone}
          />
          {flow.preview ? (
            <LibreViewPreviewCard
              preview={flow.preview}
              importing={flow.importing}
              onBack={flow.dropPreview}
              onImport={() => void flow.runImport()}
            />
          ) : (
            <button type="submit" className="vl-import-button is-primary is-wide" disabled={!flow.canPreview}>
              {flow.previewing ? 'Проверяем файл…' : 'Проверить файл'}
            </button>
          )}
          {flow.error ? (
            <p className="vl-import-error" role="alert">
              {flow.error}
            </p>
          ) : null}
        </form>
      )}

      <ImportHistoryList
        title="История импортов"
        subtitle="CSV-файлы не хранятся после обработки"
        items={flow.history}
      />
    </section>
  );
}
