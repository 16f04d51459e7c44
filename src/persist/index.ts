// Public operations of saved games, campaign progress and the play log.
export {
  deserializeWorld,
  migrateVersion1,
  saveKeyFor,
  savedMissionId,
  serializeWorld,
  MISSION_SAVE_KEY,
  SAVE_KEY,
  SAVE_VERSION,
} from './save';
export {
  autosaveSlotOf,
  createAutosave,
  deleteSlot,
  hasFreeSave,
  listSlots,
  loadFreeSave,
  loadMissionSave,
  migrateLegacySaves,
  readSlot,
  savedMission,
  saveWorldNow,
  writeSlot,
  AUTOSAVE_TICKS,
  MANUAL_SLOT_IDS,
  SLOT_IDS,
  SLOT_INDEX_KEY,
} from './saveSlots';
export type { Autosave, AutosaveAction, SlotEntry, SlotId, SlotMeta, SlotRead, SlotState } from './saveSlots';
export {
  campaignEntries,
  nextMission,
  parseCampaign,
  readCampaign,
  recordStars,
  storeMissionStars,
  CAMPAIGN_KEY,
} from './campaign';
export type { CampaignEntry, CampaignProgress } from './campaign';
export {
  clearPlayLog,
  createPlayLog,
  makeRecordId,
  parsePlayLog,
  playLogEnabled,
  playLogExport,
  playLogExportName,
  readPlayLog,
  readPlayLogChoice,
  readPlayLogRecord,
  storePlayLogRecord,
  writePlayLogChoice,
  MOOD_ANSWERS,
  PLAYLOG_KEY,
  PLAYLOG_ON_KEY,
  RECORD_ID_PATTERN,
} from './playlog';
export type {
  MoodAnswer,
  PlayLogEnvironment,
  PlayLogEvent,
  PlayLogFrame,
  PlayLogKind,
  PlayLogRecorder,
  PlayLogSample,
  PlayLogSession,
  PlayLogSink,
} from './playlog';
export { createMemoryStorage, isQuotaError, pageStorage, readText, removeKey, writeText } from './storage';
export type { KeyValueStorage, MemoryStorageOptions } from './storage';
export {
  createReplayPlayback,
  createReplayRecorder,
  keepReplay,
  listKeptReplays,
  parseReplay,
  replayFileName,
  replayStartWorld,
  replaySummary,
  serializeReplay,
  startOfNewGame,
  startOfWorld,
  verifyReplay,
  GAME_VERSION,
  ReplayError,
  REPLAYS_KEY,
  REPLAY_VERSION,
} from './replay';
export type {
  Replay,
  ReplayCommand,
  ReplayMismatch,
  ReplayMode,
  ReplayPlayback,
  ReplayRecorder,
  ReplayStart,
  ReplaySummary,
} from './replay';
