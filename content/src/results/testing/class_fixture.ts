/**
 * One small class, stored the same way on both targets: two topics, two people with reports
 * (one with a name that would be a formula in a spreadsheet), and what the tool must print.
 */
import { Timestamp } from '#protocol/values';

export const FIXTURE_TOPICS: Record<string, Record<string, unknown>> = {
  web: {
    id: 'web',
    title: 'Web Basics',
    img: 'web.png',
    quizzes: [
      { id: 'html', title: 'HTML' },
      { id: 'css', title: 'CSS' },
    ],
  },
  js: {
    id: 'js',
    title: 'JavaScript',
    img: 'js.png',
    quizzes: [{ id: 'vars', title: 'Variables' }],
  },
};

export const FIXTURE_REPORTS: Record<string, Record<string, unknown>> = {
  'uid-ada': {
    uid: 'uid-ada',
    displayName: 'Ada Lovelace',
    email: 'ada@school.example',
    lastActivity: new Timestamp(Date.parse('2027-01-03T09:15:30Z')),
    total: 3,
    topics: { web: ['html', 'css'], js: ['vars'] },
    lastTopic: 'js',
  },
  'uid-eve': {
    uid: 'uid-eve',
    displayName: '=cmd|calc',
    email: 'eve@school.example',
    lastActivity: new Timestamp(Date.parse('2027-01-02T08:00:00Z')),
    total: 1,
    topics: { web: ['css'] },
    lastTopic: 'web',
  },
};

export const EXPECTED_CSV =
  'Name,E-mail,Total,JavaScript,Web Basics,Last sign-in\r\n' +
  "'=cmd|calc,eve@school.example,1,0 / 1,1 / 2,2027-01-02T08:00:00Z\r\n" +
  'Ada Lovelace,ada@school.example,3,1 / 1,2 / 2,2027-01-03T09:15:30Z\r\n';

export const EXPECTED_TABLE =
  'Name          E-mail              Total  JavaScript  Web Basics  Last sign-in\n' +
  '=cmd|calc     eve@school.example  1      0 / 1       1 / 2       2027-01-02T08:00:00Z\n' +
  'Ada Lovelace  ada@school.example  3      1 / 1       2 / 2       2027-01-03T09:15:30Z\n' +
  '2 people have signed in.\n';
