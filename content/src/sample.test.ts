/*
 * Reads the sample folder once and turns its documents into the app's own Topic and Quiz models,
 * which the tests then share. The read happens while the suite is being collected, so a folder
 * that cannot be read or parsed fails before a test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Quiz, Topic } from '../../app/src/services/models.ts';
import { CONTENT_IMAGES_PREFIX, checkContent } from './check.ts';
import { readContentFolder } from './folder.ts';

const sample = path.resolve(import.meta.dirname, '..', 'sample');

describe('the sample content', async () => {
  const folder = await readContentFolder(sample);
  const topics = folder.topics.map((doc) => Topic.fromMap(doc.data));
  const quizzes = folder.quizzes.map((doc) => Quiz.fromMap(doc.data));
  const questions = quizzes.flatMap((quiz) => quiz.questions);

  it('passes every check of the content tool', () => {
    expect(checkContent(folder)).toEqual([]);
  });

  it('has enough to practise with', () => {
    expect(topics.length).toBeGreaterThanOrEqual(3);
    expect(quizzes.length).toBeGreaterThanOrEqual(6);
    expect(questions.length).toBeGreaterThanOrEqual(30);
    // At least one question must have exactly two correct options, so the sample also covers
    // questions with more than one right answer.
    expect(questions.some((q) => q.options.filter((o) => o.correct).length === 2)).toBe(true);
  });

  it('offers three or four explained options per question', () => {
    for (const question of questions) {
      expect(question.options.length, question.text).toBeGreaterThanOrEqual(3);
      expect(question.options.length, question.text).toBeLessThanOrEqual(4);
      for (const option of question.options) expect(option.detail, option.value).not.toBe('');
    }
  });

  it('describes every topic and quiz and pictures every topic', () => {
    for (const doc of folder.topics) expect(doc.data.description, doc.file).toBeTruthy();
    for (const quiz of quizzes) expect(quiz.description, quiz.id).not.toBe('');
    for (const topic of topics) {
      expect(topic.img.startsWith(CONTENT_IMAGES_PREFIX), topic.id).toBe(true);
      // With the prefix cut off, the rest of the address is a path under the sample's images
      // folder. statSync throws when that file is missing, so this also proves the picture exists;
      // the limit is 102,400 bytes.
      const file = path.join(sample, 'images', topic.img.slice(CONTENT_IMAGES_PREFIX.length));
      expect(fs.statSync(file).size).toBeLessThan(100 * 1024);
    }
  });
});
