// The N-of-1 experiments client: list, one experiment, its analysis, creation, archiving and the
// explicit assignments of meals to variants. The service answers errors as {message, code}, so
// this client builds its ApiError from that body. No deadline of its own: a caller that must not
// wait forever passes its signal.
import { ApiError, ApiInvalidResponseError, apiFetch, pathSegment } from '../runtime/mobileAuth';

/**
 * The (string & {}) part admits any other string while editors still suggest the known values, so
 * code that switches on a status needs an answer for unknown ones.
 */
export type ExperimentStatus = 'ACTIVE' | 'ARCHIVED' | (string & {});

/**
 * Only id and title are checked when an answer arrives, by isExperiment; the remaining fields are
 * as the server sent them.
 */
export interface Experiment {
  id: string;
  title: string;
  targetFoodDisplayName?: string;
  hypothesis?: string | null;
  status: ExperimentStatus;
}

export interface ExperimentVariant {
  id: string;
  label: string;
}

export interface ExperimentObservation {
  id: string;
  variantId: string;
  note?: string | null;
}

export interface ExperimentListItem {
  experiment: Experiment;
  variantCount: number;
  observationCount: number;
}

export interface ExperimentDetails {
  experiment: Experiment;
  variants: ExperimentVariant[];
  observations: ExperimentObservation[];
}

export type EvidenceLevel = 'REPEATED' | 'PRELIMINARY' | (string & {});

export type ExperimentLimitationCode =
  | 'MULTI_ITEM_EPISODES_PRESENT'
  | 'UNKNOWN_COMPOSITION_PRESENT'
  | 'UNEQUAL_SAMPLE_SIZES'
  | 'INSUFFICIENT_OBSERVATIONS'
  | 'CONFLICTING_ASSIGNMENTS'
  | 'TARGET_FOOD_MISMATCH'
  | 'LOW_CONFIDENCE_OBSERVATIONS'
  | 'MIXED_RESPONSE_DIRECTIONS'
  | (string & {});

/**
 * The flag and the figure are read separately, so available can be true while median is null; a
 * reader has to check both, as formatMedianSummary does.
 */
export interface MedianSummary {
  available: boolean;
  median: number | null;
  sampleCount: number;
}

export interface ExperimentVariantSummary {
  variant: ExperimentVariant;
  usableObservationCount: number;
  assignedObservationCount: number;
  deltaSummary: MedianSummary;
  peakSummary: MedianSummary;
  iAuc120Summary: MedianSummary;
  timeToPeakSummary: MedianSummary;
  recoverySummary: MedianSummary;
}

export interface ExperimentAnalysis {
  evidenceLevel: EvidenceLevel;
  variantSummaries: ExperimentVariantSummary[];
  limitations: ExperimentLimitationCode[];
}

export interface CreateExperimentRequest {
  title: string;
  targetFood: string;
  /** Left out when empty. */
  hypothesis?: string;
  variants: { label: string }[];
}

export interface ExperimentObservationRequest {
  variantId: string;
  anchorMealId: string;
  /** Left out when empty. */
  note?: string;
}

/**
 * Archiving is the only change this type allows; there is no way back to ACTIVE through it.
 */
export interface ExperimentPatch {
  status: 'ARCHIVED';
}

export const EXPERIMENT_REQUEST_FAILED = 'Не удалось выполнить запрос';

/** The body of a success; otherwise ApiError from the service's own error body {message, code}. */
export async function readExperimentResponse(response: Response): Promise<unknown> {
  if (!response.ok) {
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // An unreadable error body counts as empty.
    }
    // A body of null, a bare string or a number becomes an empty record here, since reading
    // message from null would throw and hide the real status. An array passes but has neither
    // field, so it ends in the general text too.
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    // Trimming only decides whether there is a message; the text itself is passed on as it came.
    const message =
      typeof fields.message === 'string' && fields.message.trim() !== '' ? fields.message : null;
    const code = typeof fields.code === 'string' ? fields.code : null;
    throw new ApiError(message ?? EXPERIMENT_REQUEST_FAILED, response.status, code);
  }
  // A 204 has an empty body, which JSON.parse would refuse. Callers that need a record or a list
  // still reject this null by their own checks.
  if (response.status === 204) return null;
  // Read outside the try, so a connection lost or a request aborted while the body arrives rejects
  // with its own error; only text that is not JSON becomes ApiInvalidResponseError.
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ApiInvalidResponseError(EXPERIMENT_REQUEST_FAILED, response.status, error);
  }
}

/** A success whose body nobody reads: only a failure is read, for its message. */
async function expectSuccess(response: Response): Promise<void> {
  // readExperimentResponse throws for a response that is not ok, and that is how the failure
  // reaches the caller.
  if (!response.ok) {
    await readExperimentResponse(response);
    return;
  }
  // Cancelling tells the platform that the rest of the body is not wanted. It is not awaited and
  // its rejection is swallowed, because the request has already succeeded and must not fail over
  // this.
  if (response.body) response.body.cancel().catch(() => {});
}

/**
 * Arrays are objects to typeof, so they are excluded by name; otherwise a list would pass where a
 * record with fields is expected.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isExperiment(value: unknown): value is Experiment {
  return isRecord(value) && typeof value.id === 'string' && typeof value.title === 'string';
}

function isVariant(value: unknown): value is ExperimentVariant {
  return isRecord(value) && typeof value.id === 'string' && typeof value.label === 'string';
}

/**
 * Gives a whole number from 0 up for whatever arrives: 3.9 becomes 3, -2 becomes 0, and "3", NaN
 * or a missing field becomes 0.
 */
const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;

/**
 * The return type never tells TypeScript that the code after a failed check is not reached, so
 * body is narrowed after a line such as if (!isRecord(body)) invalid(status).
 */
function invalid(status: number): never {
  throw new ApiInvalidResponseError(EXPERIMENT_REQUEST_FAILED, status);
}

/**
 * An undefined member of body is dropped by JSON.stringify. A null signal means that the request
 * cannot be aborted by the caller.
 */
function jsonRequest(method: string, body: unknown, signal?: AbortSignal): RequestInit {
  return {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: signal ?? null,
  };
}

/**
 * The id is encoded as one path segment, so a slash or question mark inside it cannot change which
 * route is called.
 */
const experimentPath = (experimentId: string) => `/experiments/${pathSegment(experimentId)}`;

export async function listExperiments(signal?: AbortSignal): Promise<ExperimentListItem[]> {
  const response = await apiFetch('/experiments', { signal: signal ?? null });
  const body = await readExperimentResponse(response);
  if (!Array.isArray(body)) invalid(response.status);
  // An entry the app cannot read is left out rather than failing the whole list; a list of which
  // nothing can be read is no list, and must not read as "no experiments".
  const items = body
    .filter(
      (item): item is Record<string, unknown> & { experiment: Experiment } =>
        isRecord(item) && isExperiment(item.experiment),
    )
    .map((item) => ({
      ...item,
      experiment: item.experiment,
      variantCount: countOf(item.variantCount),
      observationCount: countOf(item.observationCount),
    }));
  // An empty array from the server is a true empty list and passes; ['x'] has one entry and none
  // readable, so it is an error.
  if (body.length > 0 && items.length === 0) invalid(response.status);
  return items;
}

export async function getExperiment(experimentId: string, signal?: AbortSignal): Promise<ExperimentDetails> {
  const response = await apiFetch(experimentPath(experimentId), { signal: signal ?? null });
  const body = await readExperimentResponse(response);
  // Without a readable experiment there is nothing to show, so the whole answer is refused, while
  // missing or malformed variants and observations only shrink to empty lists.
  if (!isRecord(body) || !isExperiment(body.experiment)) invalid(response.status);
  const variants = Array.isArray(body.variants) ? body.variants.filter(isVariant) : [];
  // Only the id of an observation is checked; variantId and note are passed on as sent.
  const observations = Array.isArray(body.observations)
    ? (body.observations.filter(
        (observation) => isRecord(observation) && typeof observation.id === 'string',
      ) as unknown as ExperimentObservation[])
    : [];
  // The spread comes first so that the checked fields replace the raw ones of the same name;
  // further fields of the answer are kept.
  return { ...(body as object), experiment: body.experiment, variants, observations } as ExperimentDetails;
}

function medianSummary(value: unknown): MedianSummary {
  const fields = isRecord(value) ? value : {};
  // A median of 0 or below is a valid figure and stays; anything that is not a finite number
  // becomes null, which keeps it apart from a real 0.
  const median = typeof fields.median === 'number' && Number.isFinite(fields.median) ? fields.median : null;
  return { available: fields.available === true, median, sampleCount: countOf(fields.sampleCount) };
}

export async function getExperimentAnalysis(
  experimentId: string,
  signal?: AbortSignal,
): Promise<ExperimentAnalysis> {
  const response = await apiFetch(`${experimentPath(experimentId)}/analysis`, { signal: signal ?? null });
  const body = await readExperimentResponse(response);
  if (!isRecord(body)) invalid(response.status);
  const summaries = Array.isArray(body.variantSummaries) ? body.variantSummaries : [];
  // The answer is rebuilt field by field, so unlisted fields are dropped. A missing level becomes
  // an empty string, which evidenceLevelText words as too few observations. A summary without a
  // readable variant is left out, because its figures could not be attributed to anything, and
  // each missing figure turns into an unavailable one.
  return {
    evidenceLevel: typeof body.evidenceLevel === 'string' ? body.evidenceLevel : '',
    variantSummaries: summaries
      .filter(
        (summary): summary is Record<string, unknown> => isRecord(summary) && isVariant(summary.variant),
      )
      .map((summary) => ({
        variant: summary.variant as ExperimentVariant,
        usableObservationCount: countOf(summary.usableObservationCount),
        assignedObservationCount: countOf(summary.assignedObservationCount),
        deltaSummary: medianSummary(summary.deltaSummary),
        peakSummary: medianSummary(summary.peakSummary),
        iAuc120Summary: medianSummary(summary.iAuc120Summary),
        timeToPeakSummary: medianSummary(summary.timeToPeakSummary),
        recoverySummary: medianSummary(summary.recoverySummary),
      })),
    limitations: Array.isArray(body.limitations)
      ? body.limitations.filter((code): code is string => typeof code === 'string')
      : [],
  };
}

export async function createExperiment(
  request: CreateExperimentRequest,
  signal?: AbortSignal,
): Promise<{ experiment: Experiment }> {
  // Copied by name, so extra properties that a caller's object or its variants carry are not sent.
  const body: CreateExperimentRequest = {
    title: request.title,
    targetFood: request.targetFood,
    variants: request.variants.map(({ label }) => ({ label })),
  };
  // Only the empty string counts as empty; a hypothesis of spaces is sent as it is.
  if (request.hypothesis !== undefined && request.hypothesis !== '') body.hypothesis = request.hypothesis;
  const response = await apiFetch('/experiments', jsonRequest('POST', body, signal));
  const answer = await readExperimentResponse(response);
  if (!isRecord(answer) || !isExperiment(answer.experiment)) invalid(response.status);
  return { experiment: answer.experiment };
}

/** The answer is not read; only the service's error is. */
export async function updateExperiment(
  experimentId: string,
  patch: ExperimentPatch,
  signal?: AbortSignal,
): Promise<void> {
  const response = await apiFetch(experimentPath(experimentId), jsonRequest('PATCH', patch, signal));
  await expectSuccess(response);
}

export async function addExperimentObservation(
  experimentId: string,
  request: ExperimentObservationRequest,
  signal?: AbortSignal,
): Promise<void> {
  // The note is added only when it has text, so the service sees either a filled note or no such
  // field.
  const body: ExperimentObservationRequest = {
    variantId: request.variantId,
    anchorMealId: request.anchorMealId,
  };
  if (request.note !== undefined && request.note !== '') body.note = request.note;
  const response = await apiFetch(
    `${experimentPath(experimentId)}/observations`,
    jsonRequest('POST', body, signal),
  );
  await expectSuccess(response);
}

export async function deleteExperimentObservation(
  experimentId: string,
  observationId: string,
  signal?: AbortSignal,
): Promise<void> {
  // Both ids are encoded separately. There is no body, hence no content type and no use of
  // jsonRequest.
  const response = await apiFetch(
    `${experimentPath(experimentId)}/observations/${pathSegment(observationId)}`,
    { method: 'DELETE', signal: signal ?? null },
  );
  await expectSuccess(response);
}
