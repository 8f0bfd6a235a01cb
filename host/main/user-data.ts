/** The host's user-data folder: this folder inside the shell's application-data folder. */
export const APP_USER_DATA_DIR = 'Corvane';
