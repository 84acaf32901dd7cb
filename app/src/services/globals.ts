/** What the whole app shares: the record parsers and the two accessors of app-wide data. */
import { Collection, UserData } from './db.ts';
import { Report, Topic } from './models.ts';
import { recordParsers, type Parser, type RecordType } from './records.ts';

let topicsRef: Collection<Topic> | undefined;
let reportRef: UserData<Report> | undefined;

export const Global = {
  /** Record type → its parser; a type not listed here cannot be read. */
  get models(): ReadonlyMap<RecordType<unknown>, Parser<unknown>> {
    return recordParsers();
  },

  /** The topics, all at once. */
  get topicsRef(): Collection<Topic> {
    topicsRef ??= new Collection(Topic, 'topics');
    return topicsRef;
  },

  /** The signed-in user's progress report. */
  get reportRef(): UserData<Report> {
    reportRef ??= new UserData(Report, 'reports');
    return reportRef;
  },
};
