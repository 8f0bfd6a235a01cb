// Where players write when the download does not work. A placeholder on a reserved domain until
// the makers' mailbox becomes a build setting.
export const SUPPORT_MAIL_ADDRESS = 'support@corvane.example';
