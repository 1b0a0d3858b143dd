// Manual import of the Lumetra app's TXT history: server preview, confirmation bound to the
// preview's digest, then the result below the card.
import { importLumetraTxt, previewLumetraImport } from '../runtime/mobileAuth';
import { type GlucoseImportPageProps, useGlucoseImportFlow } from './glucoseImportFlow';
import { formatImportPeriod, lumetraImportErrorText, lumetraTimeZones } from './glucoseImportModel';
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
 * Same props as the LibreView page, so a parent can mount either one with the same callbacks.
 */
export type LumetraImportPageProps = GlucoseImportPageProps;

/**
 * Handed to the flow as `missingInputText`. The submit handler on this page does not test
 * `canPreview` itself, so the case of an absent file or zone is left to the button's disabled
 * state and to the flow.
 */
export const LUMETRA_MISSING_INPUT_TEXT = 'Выберите TXT-файл и укажите часовой пояс.';

/**
 * The form stays mounted through the whole process; the preview card and then the result card
 * appear below it as siblings. The import button therefore sits outside the form and cannot
 * trigger its submit handler. The file and zone fields are not disabled during a request, so
 * `flow.chooseFile` and `flow.setZone` can be called at that time too.
 */
export function LumetraImportPage(props: LumetraImportPageProps) {
  // Runs the same hook as the LibreView page with other settings: `importedFirst` is false and
  // there is a text for missing input. The two request functions and the error texts have to
  // change together with `provider`, since they all describe one file format.
  const flow = useGlucoseImportFlow({
    provider: 'LUMETRA_TXT',
    preview: previewLumetraImport,
    confirm: importLumetraTxt,
    errorText: lumetraImportErrorText,
    importedFirst: false,
    missingInputText: LUMETRA_MISSING_INPUT_TEXT,
    onImported: props.onImported,
    onUnauthorized: props.onUnauthorized,
  });
  // The preview card needs a preview and no result. A finished import thus hides the card even if
  // the flow still holds the preview, and its import button cannot be pressed again for the same
  // result.
  const { preview, result } = flow;

  // The error paragraph is rendered even when there is no error, with an empty text. Screen
  // readers announce changes inside a status region more reliably when the region already exists,
  // so it should not be made conditional. The LibreView page takes the other way and inserts an
  // alert together with its text.
  return (
    <section className="vl-page vl-import-page" aria-labelledby="lumetra-import-title">
      <ImportPageHead
        titleId="lumetra-import-title"
        kicker="Ручной источник глюкозы"
        title="Импорт Lumetra"
        onBack={props.onBack}
      >
        Сохраните историю измерений как TXT в приложении Lumetra и выберите файл здесь. Показания добавятся
        после проверки файла и вашего подтверждения.
      </ImportPageHead>

      <form
        className="vl-panel vl-import-card"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and discard the
          // state held by the flow.
          event.preventDefault();
          // A submit during a running preview or import is ignored, so two requests of this page
          // do not overlap. An open preview does not block it: unlike on the LibreView page, the
          // file can be checked again while the preview card is shown.
          if (!flow.previewing && !flow.importing) void flow.runPreview();
        }}
      >
        <ImportFilePicker
          label="TXT-файл Lumetra"
          accept=".txt,text/plain"
          emptyText="Выберите файл из приложения Lumetra"
          file={flow.file}
          disabled={false}
          onChoose={flow.chooseFile}
        />
        <ImportZoneField
          label="Часовой пояс измерений"
          hint="В файле нет часового пояса. Выберите часовой пояс, который использовался в приложении Lumetra при записи показаний."
          placeholder="Europe/Moscow"
          value={flow.zone}
          suggestions={lumetraTimeZones}
          disabled={false}
          onChange={flow.setZone}
        />
        <p className="vl-import-error" role="status">
          {flow.error ?? ''}
        </p>
        <button type="submit" className="vl-import-button is-primary is-wide" disabled={!flow.canPreview}>
          {flow.previewing ? 'Проверяем TXT…' : 'Предварительно проверить'}
        </button>
      </form>

      {preview && !result ? (
        <section className="vl-panel vl-import-card" aria-label="Предпросмотр импорта">
          <div className="vl-import-badges">
            <span className="vl-import-badge">Lumetra</span>
            <span className="vl-import-badge is-ok">Файл проверен</span>
          </div>
          <h2 className="vl-import-card-title">Предпросмотр импорта</h2>
          <ImportStats>
            <ImportStatRow
              term="Период"
              value={formatImportPeriod(preview.firstMeasuredAt, preview.lastMeasuredAt)}
            />
            <ImportStatRow term="Строк найдено" value={preview.totalRows} />
            <ImportStatRow term="Показаний CGM" value={preview.candidateReadings} />
            <ImportStatRow term="Некорректных" value={preview.invalidRows} />
            <ImportStatRow term="Пропущено" value={preview.skippedRows} />
            <ImportStatRow term="Уже есть" value={preview.existingDuplicates} />
            <ImportStatRow term="Новых" value={preview.newReadings} />
            <ImportStatRow term="Часовой пояс" value={preview.timezone} />
          </ImportStats>
          <p className="vl-import-note">
            Для графика используется внешнее число glucose. Значение в квадратных скобках хранится только как
            внутренняя диагностика провайдера и здесь не показывается.
          </p>
          <button
            type="button"
            className="vl-import-button is-primary is-wide"
            disabled={flow.importing || flow.previewing}
            onClick={() => void flow.runImport()}
          >
            {flow.importing ? 'Импортируем…' : 'Импортировать этот TXT'}
          </button>
        </section>
      ) : null}

      {result ? (
        <ImportResultCard
          result={result}
          duplicateTitle="Этот TXT уже импортирован"
          doneTitle="Импорт истории завершён"
          doneText="На графике глюкозы теперь доступны показания из истории Lumetra."
          onOpenTimeline={props.onOpenTimeline}
          onDone={props.onBack}
        />
      ) : null}

      <ImportHistoryList
        title="История импортов Lumetra"
        subtitle="TXT-файлы не хранятся после обработки"
        items={flow.history}
      />
    </section>
  );
}
