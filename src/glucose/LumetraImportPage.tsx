// Manual import of the Lumetra app's TXT history: server preview, confirmation bound to the
// preview's digest, then the result below the card.
import { importLumetraTxt, previewLumetraImport } from '../runtime/mobileAuth';
import { PageToolbar } from '../runtime/PageToolbar';
import { type GlucoseImportPageProps, useGlucoseImportFlow } from './glucoseImportFlow';
import { formatImportPeriod, lumetraImportErrorText, lumetraTimeZones } from './glucoseImportModel';
import {
  ImportDoneMark,
  ImportFilePicker,
  ImportHistoryList,
  ImportStatRow,
  ImportStats,
  ImportZoneField,
} from './glucoseImportParts';

export type LumetraImportPageProps = GlucoseImportPageProps;

export const LUMETRA_MISSING_INPUT_TEXT = 'Выберите TXT-файл и укажите часовой пояс.';

export function LumetraImportPage(props: LumetraImportPageProps) {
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
  const { preview, result } = flow;

  return (
    <section className="vl-import-page" aria-labelledby="lumetra-import-title">
      <PageToolbar>
        <button type="button" className="vl-import-back" onClick={props.onBack}>
          ← Назад
        </button>
      </PageToolbar>
      <header className="vl-import-heading">
        <p className="vl-import-kicker">Ручной источник глюкозы</p>
        <h1 id="lumetra-import-title">Импорт Lumetra</h1>
        <p className="vl-import-muted">
          Сохраните историю измерений как TXT в приложении Lumetra и выберите файл здесь. Показания добавятся
          после проверки файла и вашего подтверждения.
        </p>
      </header>

      <form
        className="vl-import-card"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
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
        <section className="vl-import-card" aria-label="Предпросмотр импорта">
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
        <section className="vl-import-card vl-import-result" aria-live="polite">
          <ImportDoneMark />
          <h2 className="vl-import-card-title">
            {result.duplicateFile ? 'Этот TXT уже импортирован' : 'Импорт истории завершён'}
          </h2>
          <p className="vl-import-muted">
            {result.duplicateFile
              ? 'Новых показаний не найдено, дубликаты не создавались.'
              : 'На графике глюкозы теперь доступны показания из истории Lumetra.'}
          </p>
          <ImportStats>
            <ImportStatRow term="Добавлено" value={result.importedReadings} />
            <ImportStatRow term="Дубликаты" value={result.duplicateReadings} />
            <ImportStatRow term="Пропущено" value={result.skippedRows} />
            <ImportStatRow
              term="Период"
              value={formatImportPeriod(result.firstMeasuredAt, result.lastMeasuredAt)}
            />
          </ImportStats>
          <div className="vl-import-actions is-stacked">
            <button type="button" className="vl-import-button is-primary" onClick={props.onOpenTimeline}>
              Открыть график
            </button>
            <button type="button" className="vl-import-button is-secondary" onClick={props.onBack}>
              Готово
            </button>
          </div>
        </section>
      ) : null}

      <ImportHistoryList
        title="История импортов Lumetra"
        subtitle="TXT-файлы не хранятся после обработки"
        items={flow.history}
      />
    </section>
  );
}
