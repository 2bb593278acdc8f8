// Who may do what on the operation's data: the rules the server shares with the demo
// backend (see lib/rules). What each account sees is the store's to scope.
export {
  ACCESS_MSG,
  alertActionRefusal,
  checkinAnswer,
  isStaff,
  mayHandleAlert,
  mayReadRecord,
  readReports,
  scalars,
  type Report,
  type ReportsRead,
} from '../lib/rules/access';
