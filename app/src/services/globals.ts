/** What the whole app shares: the record parsers and the two accessors of app-wide data. */
import { Collection, UserData, type Parser, type RecordType } from './db.ts';
import { Quiz, Report, Topic } from './models.ts';

let models: ReadonlyMap<RecordType<unknown>, Parser<unknown>> | undefined;
let topicsRef: Collection<Topic> | undefined;
let reportRef: UserData<Report> | undefined;

export const Global = {
  /** Record type → its parser; a type not listed here cannot be read. */
  get models(): ReadonlyMap<RecordType<unknown>, Parser<unknown>> {
    models ??= new Map<RecordType<unknown>, Parser<unknown>>([
      [Topic, (map) => Topic.fromMap(map)],
      [Quiz, (map) => Quiz.fromMap(map)],
      [Report, (map) => Report.fromMap(map)],
    ]);
    return models;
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
