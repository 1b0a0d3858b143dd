// Minimal surface of the assistant subsystem until it lands: the assistant page, loaded lazily by the app.

/** What the assistant is told about the displayed glucose source; its fields come with the assistant. */
export type GlucoseSourceContext = Readonly<Record<string, unknown>>;

export interface AssistantPageProps {
  /** Not given, null while it is being resolved, or the record. */
  glucoseSource?: GlucoseSourceContext | null;
  maxMessageLength: number;
  voiceInputEnabled: boolean;
  maxVoiceUploadBytes: number;
  maxVoiceDurationSeconds: number;
  onOpenChart: (path: string) => void;
  onUnauthorized: () => void;
}

export function AssistantPage(_props: AssistantPageProps) {
  return (
    <section className="vl-placeholder-page" aria-labelledby="assistant-placeholder-title">
      <h2 id="assistant-placeholder-title">Ассистент</h2>
      <p>Раздел появится позже: здесь можно будет задавать вопросы о питании и глюкозе.</p>
    </section>
  );
}
