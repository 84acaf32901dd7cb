/** The application log, for the layers above the services. */
export { appLog, appLogLines, errorText } from '../platform/log.ts';
