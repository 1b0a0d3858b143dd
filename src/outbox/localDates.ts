// The device-local date helpers as the screens above the outbox reach them; they live with the
// shared sync helpers, which those screens may not import directly.
export {
  addLocalDays,
  formatClockTime,
  formatLocalDateTime,
  isValidLocalDate,
  localDateString,
  localDateTimeMinusMinutes,
  localDateWithCurrentTime,
  parseLocalDate,
  relativeDayLabel,
  toIsoInstant,
  withSeconds,
} from '../eating-audio/eatingAudioSync';
