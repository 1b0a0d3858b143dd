// The flow both import pages share: pick a file and a zone, let the server preview it, confirm an
// import bound to the preview's digest, then reload the history. A preview always belongs to the
// current file and zone: changing either drops it, and answers for an older pair are ignored.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GlucoseImportProvider } from '../runtime/mobileAuth';
import { fetchGlucoseImports } from '../runtime/mobileAuth';
import {
  deviceTimeZone,
  type GlucoseImportHistoryItem,
  type ImportPreview,
  type ImportResult,
  isUnauthorized,
  readImportHistory,
  readImportPreview,
  readImportResult,
} from './glucoseImportModel';

export interface GlucoseImportPageProps {
  onBack(): void;
  /** After a confirmed import; the page waits for it when it returns a promise. */
  onImported(): void | Promise<void>;
  onOpenTimeline(): void;
  onUnauthorized(): void;
}

export interface ImportFlowOptions {
  provider: GlucoseImportProvider;
  preview(file: File, timezone: string): Promise<unknown>;
  confirm(file: File, timezone: string, expectedFileSha256: string): Promise<unknown>;
  errorText(error: unknown): string;
  /** LibreView tells the root first; Lumetra shows the new history first. */
  importedFirst: boolean;
  /** Shown when a preview is asked for without a file or zone; null asks nothing. */
  missingInputText: string | null;
  onImported(): void | Promise<void>;
  onUnauthorized(): void;
}

export interface ImportFlow {
  file: File | null;
  zone: string;
  preview: ImportPreview | null;
  result: ImportResult | null;
  history: GlucoseImportHistoryItem[];
  previewing: boolean;
  importing: boolean;
  error: string | null;
  canPreview: boolean;
  chooseFile(file: File | null): void;
  setZone(zone: string): void;
  runPreview(): Promise<void>;
  runImport(): Promise<void>;
  dropPreview(): void;
}

export function useGlucoseImportFlow(options: ImportFlowOptions): ImportFlow {
  const [file, setFile] = useState<File | null>(null);
  const [zone, setZoneText] = useState(deviceTimeZone);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [history, setHistory] = useState<GlucoseImportHistoryItem[]>([]);
  const [previewing, setPreviewing] = useState(false);
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const live = useRef(options);
  live.current = options;
  // Raised on every file or zone change and on unmount; an answer of an older epoch is dropped.
  const epoch = useRef(0);
  const historySeq = useRef(0);
  const busy = useRef(false);

  const loadHistory = useCallback(async () => {
    const seq = ++historySeq.current;
    try {
      const items = readImportHistory(await fetchGlucoseImports(live.current.provider));
      if (seq === historySeq.current) setHistory(items);
    } catch (failure) {
      // Only a rejected session is worth telling; the list otherwise stays as it was.
      if (seq === historySeq.current && isUnauthorized(failure)) live.current.onUnauthorized();
    }
  }, []);

  useEffect(() => {
    void loadHistory();
    return () => {
      epoch.current += 1;
      historySeq.current += 1;
    };
  }, [loadHistory]);

  const resetForInput = () => {
    epoch.current += 1;
    setPreview(null);
    setResult(null);
    setError(null);
  };

  const chooseFile = useCallback((next: File | null) => {
    resetForInput();
    setFile(next);
  }, []);

  const setZone = useCallback((next: string) => {
    resetForInput();
    setZoneText(next);
  }, []);

  const trimmedZone = zone.trim();
  const canPreview = file !== null && trimmedZone !== '' && !previewing && !importing;

  const runPreview = useCallback(async () => {
    const opts = live.current;
    if (!file || !trimmedZone) {
      if (opts.missingInputText) setError(opts.missingInputText);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    const mine = epoch.current;
    setPreviewing(true);
    setError(null);
    setResult(null);
    try {
      const answer = readImportPreview(await opts.preview(file, trimmedZone));
      if (mine !== epoch.current) return;
      if (answer) setPreview(answer);
      else setError(opts.errorText(null));
    } catch (failure) {
      if (mine !== epoch.current) return;
      if (isUnauthorized(failure)) opts.onUnauthorized();
      else setError(opts.errorText(failure));
    } finally {
      busy.current = false;
      setPreviewing(false);
    }
  }, [file, trimmedZone]);

  const runImport = useCallback(async () => {
    const opts = live.current;
    if (!file || !preview || busy.current) return;
    busy.current = true;
    const mine = epoch.current;
    setImporting(true);
    setError(null);
    let done: ImportResult | null = null;
    try {
      done = readImportResult(await opts.confirm(file, preview.timezone, preview.fileSha256));
    } catch (failure) {
      if (mine === epoch.current) {
        if (isUnauthorized(failure)) opts.onUnauthorized();
        else setError(opts.errorText(failure));
      }
    }
    if (done && mine === epoch.current) setResult(done);
    try {
      // The server has stored the readings even if the user has since changed the inputs.
      if (done) {
        const tellRoot = async () => {
          try {
            await opts.onImported();
          } catch {
            // The import itself succeeded; the root's refresh has its own error line.
          }
        };
        if (opts.importedFirst) {
          await tellRoot();
          await loadHistory();
        } else {
          await loadHistory();
          await tellRoot();
        }
      }
    } finally {
      busy.current = false;
      setImporting(false);
    }
  }, [file, preview, loadHistory]);

  const dropPreview = useCallback(() => {
    epoch.current += 1;
    setPreview(null);
    setError(null);
  }, []);

  return {
    file,
    zone,
    preview,
    result,
    history,
    previewing,
    importing,
    error,
    canPreview,
    chooseFile,
    setZone,
    runPreview,
    runImport,
    dropPreview,
  };
}
