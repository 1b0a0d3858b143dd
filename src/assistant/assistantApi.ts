// Minimal surface of the assistant subsystem until it lands: the capability record that decides whether the assistant exists.
import { apiReadWithTimeout, parseJsonResponse } from '../runtime/mobileAuth';

export interface AssistantCapabilities {
  enabled: boolean;
  textChat?: boolean;
  v3GlucoseSourceContext: boolean;
  maxMessageLength: number;
  voiceInput: boolean;
  maxVoiceUploadBytes: number | null;
  maxVoiceDurationSeconds: number | null;
}

export const defaultAssistantCapabilities: AssistantCapabilities = Object.freeze({
  enabled: false,
  maxMessageLength: 2000,
  voiceInput: false,
  v3GlucoseSourceContext: false,
  maxVoiceUploadBytes: 5_242_880,
  maxVoiceDurationSeconds: 30,
});

/** GET /assistant/capabilities within 10 s; fails with ApiError carrying the status. */
export function fetchAssistantCapabilities(): Promise<AssistantCapabilities> {
  return apiReadWithTimeout(
    '/assistant/capabilities',
    {},
    (response) =>
      parseJsonResponse<AssistantCapabilities>(response, 'Не удалось проверить доступность помощника'),
    10_000,
  );
}
