/**
 * The stored tree's nodes as references: every node the app reads or writes
 * is named here, so a screen asks for "the user's record" or "the owner's
 * advertisements" and never spells a path. The spellings are the stored
 * ones, kept exactly as existing databases hold them.
 */
import type { Database, DatabaseReference } from '../cloud/types';

/** The key of the one pop-up advertisement record. */
export const POPUP_KEY = 'wwwwwwwwwwwwwwwwwwwwwwwwwwwwww';

/** The node of the users' records. */
export const USERS_PATH = 'userdata';
/** `userdata`: one record per user. */
export const usersNode = (database: Database): DatabaseReference => database.ref(USERS_PATH);
/** The node of every advertisement record. */
export const ADVERTISEMENTS_PATH = 'advdata';
/** `advdata`: each owner's advertisements, by owner id and advertisement key. */
export const advertisementsNode = (database: Database): DatabaseReference => database.ref(ADVERTISEMENTS_PATH);
/** The node of the card index. */
export const CARDS_PATH = 'advcards';
/** `advcards`: one small row per advertisement, by advertisement key, for the lists. */
export const cardsNode = (database: Database): DatabaseReference => database.ref(CARDS_PATH);
/** The node that says whether the card index is complete. */
export const CARDS_INFO_PATH = 'advcardsinfo';
/** `advcardsinfo`: what is known of the card index as a whole (`complete`). */
export const cardsInfoNode = (database: Database): DatabaseReference => database.ref(CARDS_INFO_PATH);
/** `Departments`: the market's departments, in sheet order. */
export const departmentsNode = (database: Database): DatabaseReference => database.ref('Departments');
/** `Departments1`: the sub-departments of each department, by department title. */
export const subDepartmentsNode = (database: Database): DatabaseReference => database.ref('Departments1');
/** `citydatabase`: the districts. */
export const districtsNode = (database: Database): DatabaseReference => database.ref('citydatabase');
/** `Alarm`: each user's notification entries. */
export const alarmsNode = (database: Database): DatabaseReference => database.ref('Alarm');
/** `userFavourits`: each user's favourites. */
export const favouritesNode = (database: Database): DatabaseReference => database.ref('userFavourits');
/** `commentsdata`: the comments of each advertisement, by owner id and advertisement key. */
export const commentsNode = (database: Database): DatabaseReference => database.ref('commentsdata');
/** `Reports`: the reports of abuse, by advertisement key and owner id. */
export const reportsNode = (database: Database): DatabaseReference => database.ref('Reports');
/** `SMSForUser`: each user's complaints. */
export const complaintsNode = (database: Database): DatabaseReference => database.ref('SMSForUser');
/** `BankAccount`: the accounts the commission is paid into. */
export const bankAccountsNode = (database: Database): DatabaseReference => database.ref('BankAccount');
/** The node of each user's saved searches. */
export const SAVED_SEARCHES_PATH = 'SavedSearches';
/** `SavedSearches`: each user's saved searches of the home list, by user id and push key. */
export const savedSearchesNode = (database: Database): DatabaseReference => database.ref(SAVED_SEARCHES_PATH);
/** `Fcm-Token`: each user's device token. */
export const deviceTokensNode = (database: Database): DatabaseReference => database.ref('Fcm-Token');
/** The node of each user's index of conversations. */
export const CONVERSATIONS_PATH = 'Conversations';
/** `Conversations`: one row per conversation partner of each user, by user id and partner id. */
export const conversationsNode = (database: Database): DatabaseReference => database.ref(CONVERSATIONS_PATH);
/** The node of the partners each user has blocked. */
export const BLOCKED_PATH = 'Blocked';
/** `Blocked`: `true` under each partner a user has blocked, by user id and partner id. */
export const blockedNode = (database: Database): DatabaseReference => database.ref(BLOCKED_PATH);
/** The pop-up advertisement's record. */
export const popUpRecord = (database: Database): DatabaseReference =>
  database.ref('PopUpMessage').child(POPUP_KEY);
