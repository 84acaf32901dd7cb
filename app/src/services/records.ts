/**
 * The record types the accessors can read, each with its parser. Kept apart from the
 * accessors and from `Global`, which both need it, so neither has to import the other.
 */
import { Quiz, Report, Topic } from './models.ts';

/** A record class, identified by itself in the parser registry. */
export interface RecordType<T> {
  readonly name: string;
  fromMap(map: unknown): T;
}

export type Parser<T> = (map: unknown) => T;

let models: ReadonlyMap<RecordType<unknown>, Parser<unknown>> | undefined;

/** Record type → its parser; a type not listed here cannot be read. */
export function recordParsers(): ReadonlyMap<RecordType<unknown>, Parser<unknown>> {
  models ??= new Map<RecordType<unknown>, Parser<unknown>>([
    [Topic, (map) => Topic.fromMap(map)],
    [Quiz, (map) => Quiz.fromMap(map)],
    [Report, (map) => Report.fromMap(map)],
  ]);
  return models;
}
