// Building blocks of the import pages: the page head, the file picker, the zone field with
// suggestions, the statistics rows, the result card and the import history list.
import { useId, type ChangeEvent, type ReactNode } from 'react';
import { PageToolbar } from '../runtime/PageToolbar';
import {
  formatImportInstant,
  formatImportPeriod,
  type GlucoseImportHistoryItem,
  type ImportResult,
} from './glucoseImportModel';
import './glucoseImport.css';

/**
 * Renders one `dt`/`dd` pair in a `div`, a grouping that HTML allows only directly inside a `dl`,
 * so rows belong in `ImportStats`. A `value` of 0 still prints "0"; null or false leaves the `dd`
 * empty.
 */
export function ImportStatRow({ term, value }: { term: string; value: ReactNode }) {
  return (
    <div className="vl-import-stat">
      <dt>{term}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Supplies the `dl` that the rows need. The children go in unchecked, so pass only `ImportStatRow`
 * elements or other valid `dl` content.
 */
export function ImportStats({ children }: { children: ReactNode }) {
  return <dl className="vl-import-stats">{children}</dl>;
}

/**
 * The picker keeps no file of its own: the name shown comes from `props.file`, so the parent must
 * store what `onChoose` hands over and pass it back. `accept` only filters the browser's dialog,
 * and a file of another type can still arrive.
 */
export function ImportFilePicker(props: {
  label: string;
  accept: string;
  emptyText: string;
  file: File | null;
  disabled: boolean;
  onChoose(file: File | null): void;
}) {
  // The id ties the caption to the input and differs per instance, so two pickers can share a
  // page. The second label wraps the input, which makes a click on the icon or file name open the
  // dialog too.
  const id = useId();
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared below, because clearing also empties `files`. Only the
    // first file counts, and an empty selection reaches the parent as null.
    const picked = event.target.files?.[0] ?? null;
    // Cleared so that picking the same file again is a new choice that drops the preview.
    event.target.value = '';
    props.onChoose(picked);
  };
  return (
    <div className="vl-import-field">
      <label className="vl-import-label" htmlFor={id}>
        {props.label}
      </label>
      <label className={`vl-import-file${props.disabled ? ' is-disabled' : ''}`}>
        <input
          id={id}
          className="vl-import-file-input"
          type="file"
          accept={props.accept}
          disabled={props.disabled}
          onChange={onChange}
        />
        <span className="vl-import-file-icon" aria-hidden="true">
          📄
        </span>
        <span className={props.file ? 'vl-import-file-name' : 'vl-import-file-empty'}>
          {props.file ? props.file.name : props.emptyText}
        </span>
      </label>
    </div>
  );
}

/**
 * Typing, the datalist and the chips all report through the same `onChange`, and the parent owns
 * the value. The text goes up untrimmed and unchecked, so a half-typed zone is a normal value
 * here. Suggestions must be distinct, since each one serves as its own React key.
 */
export function ImportZoneField(props: {
  label: string;
  hint: string;
  value: string;
  suggestions: readonly string[];
  disabled: boolean;
  placeholder?: string;
  onChange(zone: string): void;
}) {
  // One id yields three: the input's own, `-zones` for the datalist and `-hint` for the
  // description. Each suffix is written twice below and must match.
  const id = useId();
  // Chips compare with the trimmed value, so " Europe/Moscow " marks its chip although the parent
  // still holds the spaces. Case counts: "europe/moscow" marks none.
  return (
    <div className="vl-import-field">
      <label className="vl-import-label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="vl-import-input"
        type="text"
        inputMode="text"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        list={`${id}-zones`}
        value={props.value}
        disabled={props.disabled}
        maxLength={64}
        aria-describedby={`${id}-hint`}
        {...(props.placeholder ? { placeholder: props.placeholder } : {})}
        onChange={(event) => props.onChange(event.target.value)}
      />
      <datalist id={`${id}-zones`}>
        {props.suggestions.map((zone) => (
          <option key={zone} value={zone} />
        ))}
      </datalist>
      <div className="vl-import-zone-chips" role="group" aria-label="Часто используемые зоны">
        {props.suggestions.map((zone) => (
          <button
            key={zone}
            type="button"
            className={`vl-import-chip${zone === props.value.trim() ? ' is-selected' : ''}`}
            disabled={props.disabled}
            aria-pressed={zone === props.value.trim()}
            onClick={() => props.onChange(zone)}
          >
            {zone}
          </button>
        ))}
      </div>
      <p id={`${id}-hint`} className="vl-import-hint">
        {props.hint}
      </p>
    </div>
  );
}

/**
 * Items appear in the order given, with `id` as the key, so sorting is up to the caller. The
 * import time is formatted from `createdAt` alone; the zone beside it is plain text and does not
 * affect that formatting.
 */
export function ImportHistoryList(props: {
  title: string;
  subtitle: string;
  items: GlucoseImportHistoryItem[];
}) {
  return (
    <section className="vl-panel vl-import-card vl-import-history" aria-label={props.title}>
      <h2 className="vl-import-card-title">{props.title}</h2>
      <p className="vl-import-muted">{props.subtitle}</p>
      {props.items.length === 0 ? (
        <p className="vl-import-empty">Импортов пока нет.</p>
      ) : (
        <ul className="vl-import-history-list">
          {props.items.map((item) => (
            <li key={item.id} className="vl-import-history-item">
              <div className="vl-import-history-head">
                <span>{formatImportInstant(item.createdAt)}</span>
                <span className="vl-import-muted">{item.timezone}</span>
              </div>
              <p>
                {`Добавлено: ${item.importedReadings} · Дубликаты: ${item.duplicateReadings} · Пропущено: ${item.skippedRows}`}
              </p>
              <p className="vl-import-muted">
                {formatImportPeriod(item.firstMeasuredAt, item.lastMeasuredAt)}
              </p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Hidden from screen readers, so the heading next to it must state the outcome in words.
 */
export function ImportDoneMark() {
  return (
    <span className="vl-import-done-mark" aria-hidden="true">
      ✓
    </span>
  );
}

/**
 * `titleId` lands on the `h1`, so a page can point `aria-labelledby` at it; it must be unique in
 * the document. The children are placed inside a `p`, so pass text or inline elements: a `div` or
 * a list there is invalid nesting.
 */
export function ImportPageHead(props: {
  titleId: string;
  kicker: string;
  title: string;
  children: ReactNode;
  onBack(): void;
}) {
  return (
    <>
      <PageToolbar>
        <button type="button" className="vl-link-button vl-import-back" onClick={props.onBack}>
          ← Назад
        </button>
      </PageToolbar>
      <header className="vl-page-heading vl-import-heading">
        <p className="vl-kicker vl-import-kicker">{props.kicker}</p>
        <h1 id={props.titleId}>{props.title}</h1>
        <p className="vl-import-muted">{props.children}</p>
      </header>
    </>
  );
}

/**
 * `duplicateFile` switches the title and the text together, so `doneText` is not shown for a
 * repeated file, while the tick and the four statistics appear either way. Both buttons only call
 * back; moving to another page is the parent's work.
 */
export function ImportResultCard(props: {
  result: ImportResult;
  duplicateTitle: string;
  doneTitle: string;
  doneText: string;
  onOpenTimeline(): void;
  onDone(): void;
}) {
  const { result } = props;
  return (
    <section className="vl-panel vl-import-card vl-import-result" aria-live="polite">
      <ImportDoneMark />
      <h2 className="vl-import-card-title">
        {result.duplicateFile ? props.duplicateTitle : props.doneTitle}
      </h2>
      <p className="vl-import-muted">
        {result.duplicateFile ? 'Новых показаний не найдено, дубликаты не создавались.' : props.doneText}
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
        <button type="button" className="vl-import-button is-secondary" onClick={props.onDone}>
          Готово
        </button>
      </div>
    </section>
  );
}
