// Where players write when the download does not work: the build's support mailbox setting.
export { supportMailAddress as SUPPORT_MAIL_ADDRESS } from '../config';
