/**
 * The real server with a built app and study content scaled up: a temporary content folder
 * of many topics and quizzes, imported the way the content tool imports, then the server in
 * a process of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importContentFolder } from '../content/src/import.ts';
import { MEASURING_ENV } from '../server/src/reliability/measuring_limits.ts';
import { startProcess } from './server.ts';

export const TOPIC_COUNT = 200;
export const QUIZZES_PER_TOPIC = 10;
const QUESTIONS_PER_QUIZ = 4;

const SAMPLE_IMAGES = path.resolve('content/sample/images');

function pad(n: number): string {
  return String(n).padStart(3, '0');
}

/** Writes the scaled content folder: each topic its own picture, so no two tiles share one. */
export function writeScaledContent(folder: string): void {
  const samples = fs.readdirSync(SAMPLE_IMAGES).filter((name) => name.endsWith('.png'));
  for (const sub of ['topics', 'quizzes', 'images']) {
    fs.mkdirSync(path.join(folder, sub), { recursive: true });
  }
  for (let t = 1; t <= TOPIC_COUNT; t += 1) {
    const topicId = `topic-${pad(t)}`;
    const picture = `${topicId}.png`;
    fs.copyFileSync(
      path.join(SAMPLE_IMAGES, samples[t % samples.length] ?? ''),
      path.join(folder, 'images', picture),
    );
    const quizzes = Array.from({ length: QUIZZES_PER_TOPIC }, (_, q) => ({
      id: `${topicId}-quiz-${pad(q + 1)}`,
      title: `Quiz ${q + 1} of topic ${t}`,
      description: `Ten minutes of practice on part ${q + 1} of the topic.`,
    }));
    fs.writeFileSync(
      path.join(folder, 'topics', `${topicId}.json`),
      JSON.stringify({
        id: topicId,
        title: `Topic ${t}`,
        description: `Everything about subject number ${t}.`,
        img: `/content/images/${picture}`,
        quizzes,
      }),
    );
    for (const quiz of quizzes) {
      const questions = Array.from({ length: QUESTIONS_PER_QUIZ }, (_, k) => ({
        text: `Question ${k + 1} of ${quiz.title}: which of these is right?`,
        options: Array.from({ length: 4 }, (_, o) => ({
          value: `Answer ${o + 1}`,
          detail: o === 0 ? 'Right: this is the one.' : 'Not this one: look again.',
          correct: o === 0,
        })),
      }));
      fs.writeFileSync(
        path.join(folder, 'quizzes', `${quiz.id}.json`),
        JSON.stringify({ ...quiz, topic: topicId, questions }),
      );
    }
  }
}

export interface AppServer {
  readonly url: string;
  stop(): void;
}

/** Imports the scaled content into a fresh data folder and serves `appDir` from it. */
export async function startAppServer(appDir: string): Promise<AppServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'drillbook-bench-content-'));
  const contentDir = path.join(root, 'content');
  const dataDir = path.join(root, 'data');
  writeScaledContent(contentDir);
  const result = await importContentFolder(contentDir, dataDir);
  if (result.problems.length > 0) throw new Error(result.problems.slice(0, 5).join('\n'));
  const server = await startProcess('server/src/testing/server_process.ts', {
    ...MEASURING_ENV,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
  });
  return {
    url: server.url,
    stop() {
      server.child.kill('SIGTERM');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
