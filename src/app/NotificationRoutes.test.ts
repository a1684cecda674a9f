import { describe, expect, it } from 'vitest';
import { Chat, ChatType } from '../models/chat';
import { DateTime } from '../models/dateTime';
import { Job } from '../models/job';
import { isJsonObject, parseJson } from '../models/json';
import { notificationTarget } from './NotificationRoutes';

const JOB_ID = '65a1f0c2e4b0a1b2c3d4e5f6';
const value = parseJson(JSON.stringify({ id: JOB_ID, jobNumber: 'TM-1' }));
if (!isJsonObject(value)) throw new Error('fixture');
const job = Job.fromJson(value);
const chat = new Chat({
  id: `job:${JOB_ID}`,
  title: 'Job TM-1',
  type: ChatType.jobSpecific,
  jobId: JOB_ID,
  messages: [],
  lastMessageTime: DateTime.fromMillisecondsSinceEpoch(0),
  lastMessagePreview: '',
});
const services = { appState: { assignedJobs: [job] }, chat: { currentChats: [chat] } };

describe('notificationTarget', () => {
  it.each([
    ['a listed job opens its stations', { kind: 'job', jobId: JOB_ID }, '/cargo_items', job],
    [
      'a job no longer listed opens the list',
      { kind: 'job', jobId: 'ffffffffffffffffffffffff' },
      '/jobs',
      undefined,
    ],
    ['a job notice without id opens the list', { kind: 'job' }, '/jobs', undefined],
    [
      'a known conversation opens it',
      { kind: 'chat', conversationKey: `job:${JOB_ID}` },
      '/chat_details',
      chat,
    ],
    [
      'an unknown conversation opens the chat list',
      { kind: 'chat', conversationKey: 'job:x' },
      '/chats',
      undefined,
    ],
  ] as const)('%s', (_, request, path, argument) => {
    const target = notificationTarget(request, services as never);
    expect(target.path).toBe(path);
    expect(target.argument).toBe(argument);
  });
});
