// Records the backend server answers and accepts, as far as the app reads or sends them. Fields
// the app does not name are passed through untouched by every endpoint function.

/** Answer of GET /me. */
export interface CurrentUser {
  id: string;
  displayName: string | null;
  provider: string;
  email: string | null;
}

export type MealStatus = 'STARTED' | 'FINISHED';
export type PortionEaten = 'all' | 'almost_all' | 'half' | 'little' | 'unknown';
export type TimePrecision = 'EXACT' | 'APPROXIMATE';
export type MealInputMode =
  'MIXED' | 'PHOTO_AND_VOICE' | 'PHOTO_AND_TEXT' | 'PHOTO_ONLY' | 'VOICE_ONLY' | 'TEXT_ONLY';
export type MealFileType = 'BEFORE_PHOTO' | 'AFTER_PHOTO' | 'VOICE_NOTE';
/** Path word of a meal file upload. */
export type MealFileKind = 'before-photo' | 'after-photo' | 'voice-note';

export interface MealFile {
  id: string;
  type: MealFileType;
  /** An address under /api/ is fetched with credentials on native builds. */
  url: string;
  thumbnailUrl?: string | null;
  clientFileId?: string | null;
  contentType?: string;
  size?: number;
  createdAt?: string;
}

export type MealAnalysisStatus = 'NOT_REQUESTED' | 'PENDING' | 'RUNNING' | 'SUCCEEDED' | 'FAILED';
export type AnalysisConfidence = 'LOW' | 'MEDIUM' | 'HIGH';

export interface AnalysisItem {
  id: string;
  name: string;
  estimatedWeightG: number | null;
  kcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
  breadUnits: number | null;
  notes: string | null;
  isUserEdited: boolean;
  /** "USER" for items the user added. */
  createdBy: string;
}

export interface CalculatedTotals {
  totalWeightG: number | null;
  totalKcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
  breadUnits: number | null;
}

export interface MealAnalysis {
  id: string;
  status: MealAnalysisStatus;
  jobId: string;
  lastError: string | null;
  summary: string;
  totalKcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
  breadUnits: number | null;
  confidence?: AnalysisConfidence;
  isUserConfirmed: boolean;
  isUserEdited: boolean;
  hasManualTotalsOverride: boolean;
  manualTotalWeightG: number | null;
  manualTotalsNote: string | null;
  calculatedFromItems: CalculatedTotals | null;
  /** Present in MealAnalysisDetails only. */
  items?: AnalysisItem[];
}

export interface Meal {
  id: string;
  clientMealId: string | null;
  startedAt: string;
  endedAt: string | null;
  status: MealStatus;
  note: string | null;
  voiceText: string | null;
  portionPlanned: string;
  portionEaten: PortionEaten | null;
  dataQualityScore: number;
  createdAt: string;
  updatedAt: string;
  /** Taken as "DIRECT" when absent. */
  source?: string;
  /** The input mode, or "LEGACY" (also when absent). */
  evidence?: string;
  timePrecision: TimePrecision;
  timeUncertaintyMinutes: number;
  loggingDelayMinutes?: number;
  qualityFlags: string[];
  files: MealFile[];
  /** Absent means "NOT_REQUESTED". */
  analysis?: MealAnalysis | null;
}

export interface AnalysisJob {
  id: string;
  status: MealAnalysisStatus;
  flowId: string | null;
  retryOf?: string | null;
}

/** Answer of GET /meals/{id}/analysis and of every item, confirm and totals request. */
export interface MealAnalysisDetails {
  status: MealAnalysisStatus;
  job: AnalysisJob | null;
  analysis: (MealAnalysis & { items: AnalysisItem[] }) | null;
}

/** Answer of POST /meals/{id}/analysis. */
export interface AnalysisStartResult {
  mealId: string;
  status: MealAnalysisStatus;
  jobId: string;
}

export interface MealCreateRequest {
  /** The device's localMealId; left out by the direct save path. */
  clientMealId?: string;
  startedAt: string;
  note: string | null;
  portionPlanned: string;
  timePrecision: TimePrecision;
  timeUncertaintyMinutes: number;
  inputMode?: MealInputMode | null;
}

export interface MealFinishRequest {
  endedAt: string;
  portionEaten: PortionEaten;
}

export interface MealRepeatRequest {
  clientMealId: string;
  startedAt: string;
}

export interface AnalysisItemRequest {
  name: string;
  estimatedWeightG: number;
  kcal: number;
  proteinG: number;
  fatG: number;
  carbsG: number;
  notes: string | null;
}

export interface TotalsOverrideRequest {
  totalWeightG: number | null;
  totalKcal: number;
  proteinG: number;
  fatG: number;
  carbsG: number;
  notes: string | null;
}

/** A null value means no goal. */
export interface DailyGoals {
  caloriesKcal: number | null;
  proteinG: number | null;
  fatG: number | null;
  carbsG: number | null;
}

export interface NutritionPreferences {
  dailyGoals: DailyGoals | null;
  timezone: string | null;
}

export interface NutritionTotals {
  caloriesKcal: number;
  proteinG: number;
  fatG: number;
  carbsG: number;
}

export interface DailyDashboardNutrition {
  totals: NutritionTotals;
  goals: DailyGoals & { source: string };
  remaining: { caloriesKcal: number | null };
  progress: { proteinPercent: number | null; fatPercent: number | null; carbsPercent: number | null };
}

export type GlucoseProviderType = 'MOCK' | 'DEXCOM' | 'LIBREVIEW_CSV' | 'LUMETRA_TXT';

export interface GlucoseSourceSegment {
  provider: string;
  from: string;
  to: string;
}

export interface DailyDashboardGlucose {
  status: string;
  freshness?: string;
  provider: GlucoseProviderType | null;
  sourceSegments?: GlucoseSourceSegment[];
  minimum?: { valueMmolL: number } | null;
  maximum?: { valueMmolL: number } | null;
  meanMmolL?: number | null;
  timeInTarget?: { percent: number | null; completeEnough: boolean } | null;
  coverage?: { percent: number | null; maxGapMinutes: number | null } | null;
  targetRange?: { lowMmolL: number; highMmolL: number } | null;
  lastReadingInDay?: { valueMmolL: number; measuredAt: string } | null;
}

/** Answer of GET /daily-dashboard?date=. */
export interface DailyDashboard {
  date: string;
  timezone: string;
  dayLabel: string;
  nutrition: DailyDashboardNutrition;
  glucose: DailyDashboardGlucose;
  mealResponses: Record<string, unknown>;
  dataQuality: Record<string, unknown>;
}

export interface GlucoseSourceInfo {
  id: string;
  type: string;
  displayName: string;
  isDemo: boolean;
}

export interface CurrentGlucoseSample {
  value: number;
  observedAt: string;
  ageSeconds: number;
  ageMinutes: number;
  trend: string | null;
  readingKind?: string | null;
}

/** Answer of GET /glucose/current. */
export interface CurrentGlucose {
  source: GlucoseSourceInfo | null;
  sample: CurrentGlucoseSample | null;
}

export interface GlucoseConnectionConfiguration {
  scenario?: string;
  historyDays?: number;
  cadenceMinutes?: number;
  seed?: number | string | null;
}

export interface GlucoseConnection {
  id: string;
  type: GlucoseProviderType;
  status: string;
  isActive: boolean;
  displayName: string;
  isDemo: boolean;
  connectedAt: string | null;
  lastSyncAt: string | null;
  configuration?: GlucoseConnectionConfiguration | null;
}

export interface GlucoseConnectionsList {
  connections: GlucoseConnection[];
}

export interface GlucoseProvider {
  type: GlucoseProviderType;
  displayName: string;
  description: string;
  available: boolean;
  availabilityReason: string | null;
  isDemo: boolean;
}

export type GlucoseReadingKind = 'HISTORIC' | 'SCAN';

export interface GlucoseReading {
  id: string;
  observedAt: string;
  value: number;
  /** Absent for the demo series. */
  kind?: GlucoseReadingKind;
}

export interface GlucoseReadingsResponse {
  readings: GlucoseReading[];
  provider: string | null;
  timezone: string;
  sourceSegments: GlucoseSourceSegment[];
}

export interface GlucoseStatus {
  latestReading: { valueMmolL: number; measuredAt: string } | null;
  freshness: string;
  provider: string | null;
}

export interface GlucoseSummary {
  status: string;
  targetRange: { lowMmolL: number; highMmolL: number } | null;
  coverage: { coveragePercent: number | null; maxGapMinutes: number | null; largeGapCount: number } | null;
  timeInTarget: { percent: number | null; completeEnough: boolean } | null;
  minimum: { valueMmolL: number } | null;
  maximum: { valueMmolL: number } | null;
  meanMmolL: number | null;
}

export interface GlucosePreferences {
  targetRange: { lowMmolL: number; highMmolL: number };
  source: string;
}

export interface MockGlucoseConnectionRequest {
  scenario: string;
  historyDays: number;
  seed?: number | string;
  baselineMgDl?: number;
  carbSensitivity?: number;
  noiseSdMgDl?: number;
}

export interface RegenerateMockGlucoseRequest {
  from: string;
  to: string;
  useCurrentMeals: boolean;
}

export type GlucoseImportProvider = 'LIBREVIEW_CSV' | 'LUMETRA_TXT';

/** Preview of an import; `fileSha256` goes back as `expectedFileSha256`. */
export interface GlucoseImportPreview {
  fileSha256: string;
  [field: string]: unknown;
}

export interface GlucoseImportResult {
  [field: string]: unknown;
}

export interface GlucoseImportsList {
  items: Record<string, unknown>[];
}

export interface ChatGptIntegrationState {
  enabled: boolean;
  connected: boolean;
  state: string;
  scopes: string[];
  renewalAvailable: boolean;
  accessTokenExpiresNoLaterThan: string | null;
  lastSuccessfulCallAt: string | null;
}
