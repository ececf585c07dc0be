// Support: what the staff do with user accounts (find, read, freeze, note). No phone method lives
// here; the console's routes call it, and it reaches the areas only through their modules.
export { FREEZE_REASON_MAX, freezeUser, NOTE_MAX, searchUsers, setUserNote, unfreezeUser, userRecord, type FreezeOutcome, type UserRecord, type UserSummary } from './users.ts'
