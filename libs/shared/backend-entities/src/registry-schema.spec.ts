/*
 * Holds the whole local database schema to a written list: which modules the registry exports and
 * in what order, and which tables, columns, foreign keys and indexes result. The first group needs
 * no database and compares the registry's source text with TypeORM's decorator metadata. The
 * second opens one fresh database and reads the schema back from SQLite itself, so it checks what
 * was built and not what was declared. The last group starts on a file that already exists and on
 * an unchanged schema. An entity change usually needs a matching change in the tables of
 * expectations here.
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataSource, getMetadataArgsStorage } from 'typeorm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as registry from './index.js';
import { checkWords, openTestDatabase, rawSqlite, readSchema, type TestDatabase } from '../test/support/test-datasource.js';

// The registry in its fixed order: module, then the tables its classes declare.
const REGISTRY: [string, string[]][] = [
  ['user.entity', ['user']],
  ['account.entity', ['account']],
  ['account-user.entity', ['account-user']],
  ['project.entity', ['project']],
  ['project-user.entity', ['project-user']],
  ['server.entity', ['server']],
  ['device.entity', ['device']],
  ['project-user-device.entity', ['project-user-device']],
  ['visitor.entity', ['visitor']],
  ['pinned-source.entity', ['pinned-source']],
  ['recording-group.entity', ['recording-group']],
  ['recording.entity', ['recording']],
  ['recording-segment.entity', ['recording-segment']],
  ['stage.entity', ['stage']],
  ['stage-source.entity', ['stage-source']],
  ['project-title.entity', ['project-title']],
  ['rundown-line.entity', ['rundown-line']],
  ['graphics-vote.entity', ['graphics-vote']],
  ['audience-question.entity', ['audience-question']],
  ['graphics-theme.entity', ['graphics-theme']],
  ['graphics-animation.entity', ['graphics-animation']],
  ['graphics-template.entity', ['graphics-template']],
  ['project-clip.entity', ['project-clip']],
  ['recording-tag.entity', ['recording-tag']],
  ['project-playlist.entity', ['project-playlist']],
  ['dynamic-display.entity', ['dynamic-display']],
  ['transcript.entity', ['transcript']],
  ['subtitle-track.entity', ['subtitle-track']],
  ['usage-event.entity', ['usage-event']],
  ['credit-entry.entity', ['credit-entry']],
  ['glossary-term.entity', ['glossary-term']],
  ['meeting.entity', ['meeting', 'meeting-track', 'meeting-segment']],
  ['interpretation-session.entity', ['interpretation-session']],
  ['interpretation-take-segment.entity', ['interpretation-take-segment']],
  ['support-article.entity', ['support-article']],
  ['support-ticket.entity', ['support-ticket']],
  ['support-message.entity', ['support-message']],
  ['support-attachment.entity', ['support-attachment']],
  ['support-event.entity', ['support-event']],
  ['support-macro.entity', ['support-macro']],
  ['support-chat.entity', ['support-chat']],
  ['support-agent-pref.entity', ['support-agent-pref']],
  ['studio-event.entity', ['studio-event']],
  ['anomaly-signature.entity', ['anomaly-signature']],
  ['ai-credit-balance.entity', ['ai-credit-balance']],
  ['video-library.entity', ['video-library']],
  ['video-library-extract.entity', ['video-library-extract']],
  ['project-video-library.entity', ['project-video-library']],
  ['slides-library.entity', ['slides-library']],
  ['project-slides-library.entity', ['project-slides-library']],
  ['player-conf.entity', ['player-conf']],
  ['message.entity', ['message']],
  ['message-user.entity', ['message-user']],
  ['prompter.entity', ['prompter']],
  ['photo.entity', ['photo']],
  ['asset.entity', ['asset']],
  ['player-logs.entity', ['player-logs']],
  ['prompter.entity', ['prompter']],
  ['app-settings.entity', ['app_settings']],
  ['pcr-upload-queue.entity', ['pcr_upload_queue']],
  ['pcr-received-upload.entity', ['pcr_received_upload']],
  ['pcr-checkin-aside.entity', ['pcr_checkin_aside']],
  ['sysadmin-audit.entity', ['sysadmin-audit']],
  ['email-token.entity', ['email-token']],
  ['session.entity', ['session']],
  ['session-invite.entity', ['session-invite']],
  ['session-slot.entity', ['session-slot']],
  ['session-slot-vote.entity', ['session-slot-vote']],
  ['calendar-connection.entity', ['calendar-connection']],
  ['calendar-event-link.entity', ['calendar-event-link']],
  ['broadcast-destination.entity', ['broadcast-destination']],
  ['broadcast-view.entity', ['broadcast-view']],
  ['broadcast-session.entity', ['broadcast-session']],
  ['broadcast-session-destination.entity', ['broadcast-session-destination']],
];

/**
 * The set removes the repeat of `prompter`. The 74 entries above name 76 tables, because
 * `meeting.entity` declares three, and 75 of them are distinct.
 */
const REGISTRY_TABLES = [...new Set(REGISTRY.flatMap(([, tables]) => tables))];

/** Modules in the order the registry file exports them. */
function exportedModules(): string[] {
  // Reads the source text because the imported namespace cannot answer the question: it merges all
  // re-exports, so the order of the lines and a repeated line are lost. Resolving against this
  // module's URL makes the read independent of the working directory.
  const text = readFileSync(new URL('./index.ts', import.meta.url), 'utf8');
  // With the `m` flag the pattern matches whole lines: `export * from './lib/user.entity.js';`
  // yields `user.entity`. Repeated lines are kept. A line in another form, such as a named export
  // or one with double quotes, is not seen, so the registry must keep to this form.
  return [...text.matchAll(/^export \* from '\.\/lib\/(.+)\.js';$/gm)].map((m) => m[1]);
}

// Every library module, loaded by file name, to see which tables each declares.
const LIB_MODULES = import.meta.glob<Record<string, unknown>>(['./lib/*.ts', '!./lib/*.spec.ts'], { eager: true });

/**
 * Finds the tables of one library module by matching its exported values with the classes that
 * TypeORM's decorators recorded. A module without entities, such as `column-types`, gives an empty
 * list. An entity class that its module does not export is not found either.
 */
function tablesOfModule(name: string): string[] {
  // The key has to be spelled exactly as the glob gives it, for example `./lib/user.entity.ts`. A
  // name with no loaded module falls back to an empty object and so to no tables, which then shows
  // up as a missing entry in the comparison instead of a thrown error.
  const exported = Object.values(LIB_MODULES[`./lib/${name}.ts`] ?? {});
  // The decorators filled this global storage when the modules were loaded, so no data source is
  // needed. Matching is by class identity, and the result follows the order in which the classes
  // were registered: `meeting.entity` must give its three tables in the listed order.
  return getMetadataArgsStorage()
    .tables.filter((t) => exported.includes(t.target))
    .map((t) => t.name as string);
}

/**
 * Lists every table really present in the file, including those no entity declares, so both a
 * surplus and a missing table become visible.
 */
function userTables(dataSource: DataSource): string[] {
  // Asks SQLite's own catalogue instead of TypeORM's metadata, which knows only the declared
  // entities. The `sqlite_%` filter drops the tables that SQLite keeps for itself, and the
  // ordering makes the result comparable with a sorted list.
  return (
    rawSqlite(dataSource).prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as {
      name: string;
    }[]
  ).map((t) => t.name);
}

/** One column as the catalogue gives it: name, type, PK, NN (not null), "= default" (`now` for the current time). */
function columnLine(c: { name: string; type: string; notnull: boolean; dflt_value: string | null; pk: number }): string {
  // Null means that the column has no default at all. The catalogue gives a default as SQL text,
  // so an empty-text default arrives as two quote characters and is not mistaken for none. Text
  // defaults keep their quotes too, as in `= 'none'`, while numbers stand bare, as in `= 20`.
  const dflt = c.dflt_value === null ? null : c.dflt_value === "datetime('now')" ? 'now' : c.dflt_value;
  // Empty parts are filtered out before joining, so no double spaces appear. An integer column
  // `speed` that is not null, is no key and has the default text 20 becomes `speed integer NN =
  // 20`; a nullable `hash` without a default is just `hash varchar`.
  return [c.name, c.type.toLowerCase(), c.pk ? 'PK' : '', c.notnull ? 'NN' : '', dflt === null ? '' : `= ${dflt}`].filter(Boolean).join(' ');
}

// One table of each group of tables, with its columns in order and its foreign keys, as their Parts list them.
const TABLE_SCHEMAS: Record<string, { columns: string[]; foreignKeys: string[] }> = {
  'prompter': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove boolean",
      "projectId varchar NN",
      "name varchar NN",
      "content text NN",
      "speed integer NN = 20",
      "fontSize integer NN = 80",
      "textColor varchar",
      "speakerColors text",
      "created datetime NN",
      "updated datetime NN",
      "hash varchar",
    ],
    foreignKeys: [],
  },
  'pinned-source': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove boolean",
      "order integer NN = 0",
      "type varchar NN",
      "projectId varchar NN",
      "pudId varchar NN",
      "sourcePudId varchar(36)",
      "fullScreenWhen varchar(24) NN = 'none'",
      "audioWhen varchar(24) NN = 'none'",
      "displayMode varchar(24) NN = 'videoAndAudio'",
      "url varchar",
      "scrollHide smallint",
      "fullScreenWhenOnAir smallint",
      "mirror smallint",
      "variant varchar(24)",
      "dynamicDisplayId varchar(36)",
      "localPreview smallint",
      "audio varchar(16) NN = 'program'",
      "selfSources text",
      "interpretedTo varchar(8)",
      "originalMuted boolean NN = 0",
    ],
    foreignKeys: ['pudId -> project-user-device.id ON DELETE CASCADE ON UPDATE CASCADE', 'sourcePudId -> project-user-device.id ON DELETE CASCADE ON UPDATE CASCADE'],
  },
  'stage': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove boolean",
      "projectId varchar NN",
      "name varchar",
      "order smallint NN",
      "backgroundAssetId varchar",
      "backgroundColor varchar",
      "backgroundBlur integer NN = 0",
      "modelId varchar(60)",
      "modelParams text",
      "multiSourcesMode varchar NN = 'pInP'",
      "otherPosition varchar NN = 'right'",
      "otherJustify varchar NN = 'space-evenly'",
      "otherSizePercent integer NN = 30",
      "titleSafeAreaPercent integer NN = 20",
      "soloSettings varchar(400) NN",
      "firstSourceSettings varchar(400) NN",
      "otherSourcesSettings varchar(400) NN",
      "auxSourceSettings varchar(400) NN",
      "playerConfig varchar(2000) NN",
      "gfxList text",
      "mediaConfig text",
      "mediaDisplayOrder integer",
      "presentationConfig text",
      "presentationDisplayOrder integer",
      "playerDisplayOrder smallint",
    ],
    foreignKeys: [],
  },
  'graphics-vote': {
    columns: [
      "id varchar(36) PK NN",
      "createdAt datetime NN = now",
      "updatedAt datetime NN = now",
      "accountId varchar(36) NN",
      "projectId varchar(36) NN",
      "runId varchar(36) NN",
      "questionId varchar(36) NN",
      "questionText text NN",
      "mode varchar(16) NN",
      "answerIndex integer NN",
      "answerText text NN",
      "correctIndex integer",
      "channel varchar(16) NN",
      "voterKey varchar(64) NN",
      "userId varchar(36)",
      "voterName varchar",
    ],
    foreignKeys: [],
  },
  'recording-group': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove boolean",
      "deleted datetime",
      "projectId varchar",
      "accountId varchar(36)",
      "start datetime NN",
      "end datetime",
      "sceneName varchar",
      "sceneTake integer NN = 1",
      "segment integer NN = 1",
      "notes varchar(500)",
    ],
    foreignKeys: [],
  },
  'pcr_checkin_aside': {
    columns: [
      "id varchar(60) PK NN",
      "projectId varchar(36) NN",
      "kind varchar(20) NN",
      "token text",
      "rowsJson text NN",
      "revision integer NN = 0",
      "updateDate datetime NN = now",
    ],
    foreignKeys: [],
  },
  'pcr_upload_queue': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "filePath varchar NN",
      "accountId varchar NN",
      "projectId varchar",
      "streamId varchar",
      "uploadUrl varchar",
      "kind varchar NN = 'stageSegment'",
      "metaJson varchar(1000)",
      "sizeBytes integer NN = 0",
      "status varchar NN = 'pending'",
      "attempts integer NN = 0",
      "uploadedDate datetime",
      "lastError varchar(500)",
    ],
    foreignKeys: [],
  },
  'recording-segment': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove smallint",
      "deleted datetime",
      "recordingId varchar",
      "order integer NN",
      "startDevice datetime",
      "endDevice datetime",
      "startRemote datetime",
      "endRemote datetime",
      "deviceRecordName varchar",
      "deviceRecordSize decimal(6,1)",
      "uploadName varchar",
      "uploadRequestTime datetime",
      "remoteRecordName varchar",
      "remoteRecordSize decimal(6,1)",
      "remoteRecordHost varchar",
      "quality varchar",
      "uploadedDate datetime",
      "streamFileProcessRequestTime datetime",
      "streamFileProcessPercent smallint",
      "streamFileName varchar",
      "streamFileSize decimal(6,1)",
      "audioOnly boolean",
    ],
    foreignKeys: ['recordingId -> recording.id ON DELETE CASCADE ON UPDATE CASCADE'],
  },
  'pcr_received_upload': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "accountId varchar NN",
      "kind varchar NN",
      "fileName varchar NN",
      "sizeBytes integer NN = 0",
      "receivedDate datetime",
    ],
    foreignKeys: [],
  },
  'project-video-library': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove boolean",
      "projectId varchar NN",
      "videoLibraryId varchar NN",
      "order integer",
      "stageVideo boolean NN = 1",
      "stageAudioMute boolean NN = 0",
      "stageAudioLevel integer NN = 100",
    ],
    foreignKeys: ['videoLibraryId -> video-library.id ON DELETE CASCADE ON UPDATE CASCADE'],
  },
  'photo': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "accountId varchar NN",
      "projectId varchar NN",
      "userId varchar",
      "pudId varchar",
      "deviceId varchar",
      "photoDate datetime",
      "originalName varchar NN = 'xxx'",
      "name varchar NN = 'xxx'",
      "fileId varchar",
      "previewFileId varchar",
      "fileExt varchar NN",
      "size decimal(6,1)",
      "width integer NN = 0",
      "height integer NN = 0",
      "videoLibraryId varchar(36)",
      "fromAttachmentFileId varchar(36)",
      "projectPhotoNum integer NN = 0",
    ],
    foreignKeys: ['accountId -> account.id ON DELETE CASCADE ON UPDATE CASCADE', 'deviceId -> device.id ON DELETE SET NULL ON UPDATE CASCADE', 'pudId -> project-user-device.id ON DELETE SET NULL ON UPDATE CASCADE', 'userId -> user.id ON DELETE SET NULL ON UPDATE CASCADE'],
  },
  'recording-tag': {
    columns: [
      "id varchar(36) PK NN",
      "createdAt datetime NN = now",
      "updatedAt datetime NN = now",
      "accountId varchar(36)",
      "projectId varchar(36)",
      "recordingGroupId varchar(36)",
      "videoLibraryId varchar(36)",
      "posMs double",
      "recordingId varchar(36)",
      "atMs double NN",
      "origin varchar(8) NN = 'live'",
      "userId varchar(36) NN",
      "userName varchar(255) NN = ''",
      "comment text NN = ''",
      "shapes text NN = '[]'",
    ],
    foreignKeys: ['projectId -> project.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'project-clip': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "projectId varchar(36) NN",
      "videoLibraryId varchar(36) NN",
      "name varchar NN",
      "in double",
      "out double",
      "roles varchar(10) NN = 'live'",
      "order integer NN = 0",
      "fileName varchar",
      "streamFileName varchar",
      "duration double",
      "audio boolean NN = 0",
      "video boolean NN = 1",
      "consolidatedFileName varchar",
      "consolidateStatus varchar(12) NN = 'none'",
    ],
    foreignKeys: ['projectId -> project.id ON DELETE CASCADE ON UPDATE NO ACTION', 'videoLibraryId -> video-library.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'studio-event': {
    columns: [
      "id varchar(36) PK NN",
      "atUs double NN",
      "creationDate datetime NN = now",
      "accountId varchar(36)",
      "projectId varchar(36) NN",
      "env varchar(8) NN",
      "origin varchar(8) NN",
      "domain varchar(16) NN",
      "type varchar(40) NN",
      "severity varchar(8) NN",
      "subjectKind varchar(16)",
      "subjectId varchar(64)",
      "fromValue varchar(64)",
      "toValue varchar(64)",
      "actorKind varchar(16)",
      "actorId varchar(64)",
      "signature varchar(120)",
      "recordingGroupId varchar(36)",
      "payload text",
    ],
    foreignKeys: [],
  },
  'anomaly-signature': {
    columns: [
      "signature varchar(120) PK NN",
      "anomalyClass varchar(16) NN",
      "rule varchar(40) NN",
      "firstSeenAt datetime NN",
      "lastSeenAt datetime NN",
      "count integer NN = 0",
      "accountIds text",
      "projectIds text",
      "lastAccountId varchar(36)",
      "lastProjectId varchar(36)",
      "lastCloudCommit varchar(64)",
      "lastPcrVersion varchar(64)",
      "opsAlertedAt datetime",
      "knownIssue boolean NN = 0",
      "publicNote varchar(500)",
      "knownSince datetime",
    ],
    foreignKeys: [],
  },
  'broadcast-session-destination': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "sessionId varchar(36) NN",
      "destinationId varchar(36) NN",
      "enabled boolean NN = 1",
      "status varchar(16) NN = 'idle'",
      "lastError text",
      "bitrateKbps integer NN = 0",
      "restarts integer NN = 0",
      "platformRef text",
      "sessionSecretEnc text",
    ],
    foreignKeys: ['sessionId -> broadcast-session.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'interpretation-session': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "projectId varchar(36) NN",
      "accountId varchar(36) NN",
      "status varchar(12) NN = 'running'",
      "targetLanguages varchar(64) NN",
      "voice varchar(12) NN = 'speaker'",
      "speakerLanguages text",
      "speakerTriggers text",
      "speakerVoices text",
      "startedAt datetime NN",
      "endedAt datetime",
      "expiresAt datetime",
      "startedByUserId varchar(36)",
      "endReason varchar(24)",
      "spokenSec double NN = 0",
    ],
    foreignKeys: ['accountId -> account.id ON DELETE CASCADE ON UPDATE NO ACTION', 'projectId -> project.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'transcript': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "accountId varchar(36) NN",
      "videoLibraryId varchar(36) NN",
      "requestedLanguage varchar(8)",
      "language varchar(8)",
      "textLanguage varchar(8)",
      "status varchar(12) NN = 'queued'",
      "error text",
      "provider varchar(16) NN",
      "model varchar(32)",
      "durationSec double",
      "pivotKey varchar",
      "speakers text",
      "generations text",
      "summaries text",
      "requestedByUserId varchar(36)",
      "processedAt datetime",
    ],
    foreignKeys: ['accountId -> account.id ON DELETE CASCADE ON UPDATE NO ACTION', 'videoLibraryId -> video-library.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'glossary-term': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "updatedAt datetime",
      "accountId varchar(36) NN",
      "videoLibraryId varchar(36)",
      "term varchar(120) NN",
      "keep boolean NN = 0",
      "translations text",
      "note varchar(300)",
      "createdByUserId varchar(36)",
    ],
    foreignKeys: ['accountId -> account.id ON DELETE CASCADE ON UPDATE NO ACTION', 'videoLibraryId -> video-library.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'meeting-segment': {
    columns: [
      "id varchar(36) PK NN",
      "meetingId varchar(36) NN",
      "trackId varchar(36) NN",
      "fileKey varchar NN",
      "startAt datetime NN",
      "endAt datetime",
      "ready boolean NN = 0",
      "durationSec double",
    ],
    foreignKeys: ['meetingId -> meeting.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'dynamic-display': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "projectId varchar(36) NN",
      "name varchar NN",
      "order integer NN = 0",
      "mode varchar(12) NN = 'auto'",
      "loop boolean NN = 1",
      "audio boolean NN = 0",
      "transition varchar(8) NN = 'cut'",
      "fit varchar(8) NN = 'contain'",
      "defaultDurationMs integer NN = 10000",
      "items text",
      "playing boolean NN = 1",
      "anchorIndex integer NN = 0",
      "anchorPosMs integer NN = 0",
      "anchorDate datetime",
      "commandUserId varchar(36)",
      "controllerUserId varchar(36)",
    ],
    foreignKeys: ['projectId -> project.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'project-slides-library': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "mainRemove boolean",
      "projectId varchar NN",
      "slidesLibraryId varchar NN",
    ],
    foreignKeys: ['slidesLibraryId -> slides-library.id ON DELETE CASCADE ON UPDATE CASCADE'],
  },
  'credit-entry': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "accountId varchar(36) NN",
      "kind varchar(8) NN",
      "credits double NN",
      "period varchar(7)",
      "expiresAt datetime",
      "amountEur double",
      "note text",
      "createdByUserId varchar(36)",
    ],
    foreignKeys: [],
  },
  'usage-event': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "accountId varchar(36) NN",
      "projectId varchar(36)",
      "userId varchar(36)",
      "kind varchar(24) NN",
      "status varchar(8) NN = 'ok'",
      "provider varchar(24)",
      "model varchar(48)",
      "audioSec double",
      "inputTokens integer",
      "outputTokens integer",
      "chars integer",
      "mediaSec double",
      "languages integer",
      "costUsd double NN = 0",
      "credits double NN = 0",
      "priceVersion varchar(16) NN",
      "refType varchar(24)",
      "refId varchar(36)",
    ],
    foreignKeys: [],
  },
  'calendar-event-link': {
    columns: [
      "id varchar(36) PK NN",
      "updatedAt datetime NN = now",
      "connectionId varchar(36) NN",
      "calendarId varchar NN",
      "eventId varchar(64) NN",
      "sessionId varchar(36) NN",
      "slotId varchar(36)",
      "kind varchar(8) NN",
    ],
    foreignKeys: [],
  },
  'support-message': {
    columns: [
      "id varchar(36) PK NN",
      "creationDate datetime NN = now",
      "ticketId varchar(36) NN",
      "authorUserId varchar(36)",
      "authorName varchar(120)",
      "authorSide varchar(8) NN",
      "body text NN",
      "internal boolean NN = 0",
    ],
    foreignKeys: ['ticketId -> support-ticket.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
  'support-agent-pref': {
    columns: [
      "userId varchar(36) PK NN",
      "sound boolean NN = 1",
      "systemNotification boolean NN = 1",
      "telegram boolean NN = 0",
      "telegramChatId varchar(64)",
      "telegramLinkedAt datetime",
      "buzz boolean NN = 0",
      "buzzHandle varchar(120)",
      "updatedAt datetime",
    ],
    foreignKeys: [],
  },
  'session-slot-vote': {
    columns: [
      "id varchar(36) PK NN",
      "slotId varchar(36) NN",
      "inviteId varchar(36) NN",
      "available boolean NN = 0",
      "votedAt datetime NN",
    ],
    foreignKeys: ['inviteId -> session-invite.id ON DELETE CASCADE ON UPDATE NO ACTION', 'slotId -> session-slot.id ON DELETE CASCADE ON UPDATE NO ACTION'],
  },
};

// Every named index of these tables: [table, name, unique, columns].
const NAMED_INDEXES: [string, string, boolean, string[]][] = [
  ['audience-question', 'IDX_audience_question_external', true, ['channel', 'externalId']],
  ['audience-question', 'IDX_audience_question_project', false, ['projectId', 'createdAt']],
  ['graphics-animation', 'IDX_graphics_animation_account', false, ['accountId']],
  ['graphics-template', 'IDX_graphics_template_account', false, ['accountId']],
  ['graphics-theme', 'IDX_graphics_theme_account', false, ['accountId']],
  ['graphics-vote', 'IDX_graphics_vote_voter', true, ['runId', 'channel', 'voterKey']],
  ['graphics-vote', 'IDX_graphics_vote_project', false, ['projectId', 'createdAt']],
  ['graphics-vote', 'IDX_graphics_vote_user', false, ['accountId', 'userId']],
  ['recording-tag', 'IDX_recording_tag_group', false, ['recordingGroupId']],
  ['recording-tag', 'IDX_recording_tag_media', false, ['videoLibraryId']],
  ['studio-event', 'IDX_studio_event_project_at', false, ['projectId', 'atUs']],
  ['studio-event', 'IDX_studio_event_signature_at', false, ['signature', 'atUs']],
  ['studio-event', 'IDX_studio_event_recording_group', false, ['recordingGroupId']],
  ['broadcast-destination', 'IDX_broadcast_destination_account', false, ['accountId']],
  ['broadcast-view', 'IDX_broadcast_view_account', false, ['accountId']],
  ['broadcast-session', 'IDX_broadcast_session_project_preroll', false, ['projectId', 'preRollAt']],
  ['broadcast-session', 'IDX_broadcast_session_state', false, ['state']],
  ['broadcast-session-destination', 'IDX_broadcast_session_destination_session', false, ['sessionId']],
  ['interpretation-take-segment', 'IDX_interp_take_segment_group', false, ['recordingGroupId']],
  ['interpretation-take-segment', 'UQ_interp_take_segment', true, ['recordingGroupId', 'segmentId', 'lang']],
  ['subtitle-track', 'IDX_subtitle_track_media_language', true, ['videoLibraryId', 'language']],
  ['glossary-term', 'IDX_glossary_term_account_media', false, ['accountId', 'videoLibraryId']],
  ['credit-entry', 'IDX_credit_entry_account', false, ['accountId', 'creationDate']],
  ['credit-entry', 'IDX_credit_entry_grant', true, ['accountId', 'kind', 'period']],
  ['ai-credit-balance', 'IDX_ai_credit_balance_provider_at', false, ['provider', 'at']],
  ['usage-event', 'IDX_usage_event_account_date', false, ['accountId', 'creationDate']],
  ['calendar-connection', 'UQ_calconn_user_provider', true, ['userId', 'provider']],
  ['calendar-event-link', 'UQ_calevt_conn_event', true, ['connectionId', 'eventId']],
  ['calendar-event-link', 'IDX_calevt_session', false, ['sessionId']],
  ['email-token', 'UQ_email_token_hash', true, ['tokenHash']],
  ['email-token', 'IDX_email_token_user_purpose', false, ['userId', 'purpose']],
  ['support-ticket', 'IDX_support_ticket_reference', true, ['reference']],
  ['support-ticket', 'IDX_support_ticket_account', false, ['accountId', 'lastActivityAt']],
  ['support-ticket', 'IDX_support_ticket_status', false, ['status', 'alertLevel']],
  ['support-message', 'IDX_support_message_ticket', false, ['ticketId', 'creationDate']],
  ['support-attachment', 'IDX_support_attachment_ticket', false, ['ticketId']],
  ['support-event', 'IDX_support_event_ticket', false, ['ticketId', 'creationDate']],
  ['support-chat', 'IDX_support_chat_account_date', false, ['accountId', 'creationDate']],
  ['support-article', 'IDX_support_article_slug', false, ['slug']],
  ['session', 'IDX_session_project_start', false, ['projectId', 'startAt']],
  ['session', 'UQ_session_registration_code', true, ['registrationCode']],
  ['session-invite', 'UQ_session_invite_session_email', true, ['sessionId', 'email']],
  ['session-invite', 'IDX_session_invite_user_project', false, ['userId', 'projectId']],
  ['session-invite', 'UQ_session_invite_token', true, ['tokenHash']],
  ['session-slot', 'IDX_slot_session', false, ['sessionId']],
  ['session-slot', 'IDX_slot_state_start', false, ['state', 'startAt']],
  ['session-slot-vote', 'UQ_slot_vote', true, ['slotId', 'inviteId']],
  ['session-slot-vote', 'IDX_slot_vote_invite', false, ['inviteId']],
];

// Keys and indexes the Parts declare without a name: [table, unique, columns].
const UNNAMED_INDEXES: [string, boolean, string[]][] = [
  ['interpretation-session', false, ['projectId']],
  ['transcript', false, ['videoLibraryId']],
  ['meeting', false, ['projectId']],
  ['meeting-track', false, ['meetingId']],
  ['meeting-segment', false, ['meetingId']],
  ['pcr_received_upload', false, ['fileName']],
  ['project-video-library', true, ['projectId', 'videoLibraryId']],
  ['project-slides-library', true, ['projectId', 'slidesLibraryId']],
];

// The tables built with this set of entities (the core tables are checked beside their own classes).
const CORE_TABLES = new Set(['user', 'account', 'account-user', 'project', 'project-user', 'server', 'device', 'project-user-device', 'visitor', 'player-conf', 'asset', 'player-logs', 'app_settings']);
/**
 * Leaves 62 of the 75 tables. Only the check for surplus unique keys uses this list, since the
 * unique keys of core tables, such as the visitor's session code, are not in the index lists
 * above.
 */
const OTHER_TABLES = REGISTRY_TABLES.filter((t) => !CORE_TABLES.has(t));

// Works from source text and loaded classes alone, so a failure here points at the registry and
// not at the database.
describe('the registry', () => {
  // The order is treated as part of the contract: moving an export line fails this test even if
  // the same classes are exported.
  it('exports every entity module in its fixed order, then the column kinds and the id subscriber', () => {
    const modules = exportedModules();
    const entityModules: [string, string[]][] = [];
    // Walks the export lines in file order and rebuilds the shape of `REGISTRY`, one pair of
    // module name and tables per line. The twice exported prompter therefore gives two equal
    // pairs, as the list expects.
    for (const name of modules) {
      const tables = tablesOfModule(name);
      // Modules that declare no table are skipped, so a helper module may stand between entity
      // modules without failing the comparison.
      if (tables.length) entityModules.push([name, tables]);
    }
    // Compares order, repeats and tables in one step. A new entity has to be entered in `REGISTRY`
    // at the position of its export line.
    expect(entityModules).toEqual(REGISTRY);
    // Position of the last listed entity module in the complete export list, helper modules
    // included. The search runs from the end so that it would still find the final line if that
    // module were exported twice.
    const last = modules.lastIndexOf(REGISTRY[REGISTRY.length - 1][0]);
    // Also fails when the export is absent, because `indexOf` then gives -1, which is below any
    // real position.
    expect(modules.indexOf('column-types')).toBeGreaterThan(last);
    expect(modules.indexOf('uuid-id.subscriber')).toBeGreaterThan(modules.indexOf('column-types'));
  });

  // Looks at the list handed to TypeORM, where the export lines no longer count: one class must
  // appear once however often its module is exported.
  it('registers each class once, the twice exported prompter included, and not the subscriber', () => {
    const entities = registry.registeredEntities();
    // One class for each of the 75 distinct tables. Counting the prompter twice would give 76.
    expect(entities).toHaveLength(75);
    // The subscriber is exported from the same registry as the entities, so a list built from all
    // exported classes has to leave it out.
    expect(entities).not.toContain(registry.UuidIdSubscriber);
    // Names the class that is exported twice, so a failure tells more than the bare count above.
    // Both export lines lead to the same class object, which is why comparing by identity works.
    expect(entities.filter((e) => e === registry.PrompterEntity)).toHaveLength(1);
  });
});

// The tests in this group only read the schema, so they can share a single database and run in any
// order.
describe('the schema synchronised into an empty file', () => {
  let db: TestDatabase;
  // Opened once for the group, because building 75 tables for each of the many parameterised cases
  // would repeat the same work.
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  // Runs after the last case of the group; none of the tests closes the shared database itself.
  afterAll(async () => {
    await db.close();
  });

  // Exact in both directions: an entity missing from the registry and a table nobody listed both
  // fail.
  it('holds exactly the 75 tables of the registry', () => {
    // Guards the written list before it serves as the expectation, so that a table dropped from
    // both the list and the registry does not pass unnoticed.
    expect(REGISTRY_TABLES).toHaveLength(75);
    // Sorts a copy, since `sort` would reorder the shared constant. For these plain ASCII names
    // the default JavaScript order equals SQLite's `ORDER BY name`, so `project` comes before
    // `project-clip` on both sides.
    expect(userTables(db.dataSource)).toEqual([...REGISTRY_TABLES].sort());
  });

  // Makes one test per entry, with the table name in its title. Tables without an entry in
  // `TABLE_SCHEMAS` are not checked column by column here.
  it.each(Object.entries(TABLE_SCHEMAS))('%s has the columns and foreign keys of its Part', (table, expected) => {
    const schema = readSchema(db.dataSource, table);
    // The position of a column counts too. A property added in the middle of an entity class must
    // be entered at the same place in the expected list.
    expect(schema.columns.map(columnLine)).toEqual(expected.columns);
    // Each key becomes one line, such as `ticketId -> support-ticket.id ON DELETE CASCADE ON
    // UPDATE NO ACTION`. The found lines are sorted so that the catalogue's order does not matter,
    // but the expected ones are not: a table with several keys must list them alphabetically, as
    // `photo` does with accountId, deviceId, pudId and userId. `NO ACTION` is what appears when an
    // entity states no rule.
    expect(schema.foreignKeys.map((f) => `${f.from} -> ${f.table}.${f.to} ON DELETE ${f.on_delete} ON UPDATE ${f.on_update}`).sort()).toEqual(
      expected.foreignKeys,
    );
  });

  // These columns appear as plain `varchar` in the column lists above, so their restriction to
  // certain words has to be checked separately.
  it.each([
    ['stage', 'multiSourcesMode', ['pInP', 'sByS', 'mosaic']],
    ['stage', 'otherPosition', ['top', 'right', 'bottom', 'left']],
    ['stage', 'otherJustify', ['space-evenly', 'space-around', 'space-between', 'start', 'center', 'end']],
  ])('%s.%s accepts only its listed words', (table, column, words) => {
    // Takes the words from the table's own CREATE statement, where SQLite keeps the CHECK. The
    // order of the words counts, so reordering an entity's word list fails here as well.
    expect(checkWords(readSchema(db.dataSource, table).sql, column)).toEqual(words);
  });

  // Shows that each listed index exists as described. It does not notice an additional index; for
  // unique ones the last test of this group does.
  it('has the named indexes of the Parts, unique where they say so', () => {
    // Rebuilds each row in the shape of `NAMED_INDEXES`, so one comparison reports all differing
    // indexes together instead of stopping at the first.
    const found = NAMED_INDEXES.map(([table, name]) => {
      // A missing index gives undefined here, and the optional chaining below carries that into
      // the row. The result is a readable mismatch for that table and not a TypeError.
      const index = readSchema(db.dataSource, table).indexes.find((i) => i.name === name);
      return [table, name, index?.unique, index?.columns];
    });
    // The order of the columns inside an index counts: `accountId, creationDate` serves finding
    // one account's rows by date, and the reverse order would not serve it equally well.
    expect(found).toEqual(NAMED_INDEXES);
  });

  // These indexes get a generated name, so they are identified by what they cover and not by what
  // they are called.
  it('has the unnamed keys and indexes of the Parts', () => {
    const found = UNNAMED_INDEXES.map(([table, unique, columns]) => {
      // Matches on uniqueness and on the exact column sequence, joined to text such as
      // `projectId,videoLibraryId`, because two arrays are never equal by `===`. The last
      // condition keeps the automatic index of an `id` primary key from being taken for a declared
      // one.
      const index = readSchema(db.dataSource, table).indexes.find((i) => i.unique === unique && i.columns.join() === columns.join() && i.columns.join() !== 'id');
      // The table name comes from the expectation, so a missing index still shows which table
      // lacks it, with undefined in the other two places.
      return [table, index?.unique, index?.columns];
    });
    expect(found).toEqual(UNNAMED_INDEXES);
  });

  // Complements the two tests above, which look only for what is listed. A surplus unique key
  // matters because it would make inserts fail that the listed schema allows.
  it('declares no unique key beyond those the Parts list', () => {
    // Turns each unique entry of both lists into text such as
    // `graphics-vote(runId,channel,voterKey)`, since a set compares arrays by identity and strings
    // by value. The lists give 13 named and 2 unnamed keys, 15 in all. Index names are left out,
    // so only table and columns count.
    const declared = new Set([
      ...NAMED_INDEXES.filter(([, , unique]) => unique).map(([table, , , columns]) => `${table}(${columns.join()})`),
      ...UNNAMED_INDEXES.filter(([, unique]) => unique).map(([table, , columns]) => `${table}(${columns.join()})`),
    ]);
    // SQLite backs a text primary key with a unique index of its own, which the catalogue lists
    // beside the declared ones. Reading the key column from the schema, not assuming `id`, also
    // covers `support-agent-pref(userId)` and `anomaly-signature(signature)`. The assertion relies
    // on every table having a key column.
    const primaryKeys = new Set(OTHER_TABLES.map((table) => `${table}(${readSchema(db.dataSource, table).columns.find((c) => c.pk)!.name})`));
    // Collects every unique index that the database really holds for the non-core tables, in the
    // same text form, and then removes the primary keys.
    const unique = OTHER_TABLES.flatMap((table) =>
      readSchema(db.dataSource, table)
        .indexes.filter((i) => i.unique)
        .map((i) => `${table}(${i.columns.join()})`),
    ).filter((key) => !primaryKeys.has(key));
    // Fails on a surplus key and on a missing one. The found side stays an array, so two unique
    // indexes over the same columns of one table would also show up as a repeated entry.
    expect(unique.sort()).toEqual([...declared].sort());
  });
});

// Uses real files because the point is what survives between two connections.
describe('a start on an existing file', () => {
  let dir: string;
  // A fresh directory with a random suffix keeps parallel or earlier runs from sharing a database
  // file.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pcr-registry-'));
  });
  // Removes the database together with anything SQLite may have left beside it. The tests must
  // have closed their connections by then, because some platforms refuse to delete an open file.
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens the file with the registry's own options, so a test start goes through the same settings
  // that `localDatabaseOptions` gives to its other callers. The promise resolves to the connected
  // data source, which the caller has to destroy.
  function start(file: string): Promise<DataSource> {
    return new DataSource(registry.localDatabaseOptions(file)).initialize();
  }

  // Covers two opposite cases in one restart: synchronising must leave a table it does not know
  // alone, and must create again one that it does know.
  it('leaves a table that no entity declares untouched, and brings back a declared table that went missing', async () => {
    const file = join(dir, 'pcr.sqlite');
    // The first start creates the file with the complete schema; the statements that follow then
    // bring it out of step with the entities.
    let dataSource = await start(file);
    // Stands for a table that is in the file but in no entity. Its rows matter as much as its
    // definition, so two are inserted.
    await dataSource.query('CREATE TABLE "legacy_notes" ("k" TEXT PRIMARY KEY, "v" INTEGER)');
    await dataSource.query(`INSERT INTO "legacy_notes" VALUES ('a', 1), ('b', 2)`);
    // Takes away a declared table behind TypeORM's back. It refers to `session-invite` and
    // `session-slot`, so bringing it back also means creating its foreign keys again.
    await dataSource.query('DROP TABLE "session-slot-vote"');
    // Kept for comparison after the restart: SQLite stores the CREATE statement as text, so any
    // rebuild with another definition would show as a difference.
    const legacySql = readSchema(dataSource, 'legacy_notes').sql;
    // Closes the first connection so that the second start has to find everything in the file.
    await dataSource.destroy();

    // Same path, new data source: this start meets an existing schema with one unknown table and
    // one missing table.
    dataSource = await start(file);
    expect(readSchema(dataSource, 'legacy_notes').sql).toBe(legacySql);
    // An unchanged definition alone would not prove that the data stayed, since a table can be
    // dropped and created again with the same text. Ordering by `k` fixes the order of the rows
    // for the comparison.
    expect(rawSqlite(dataSource).prepare('SELECT * FROM "legacy_notes" ORDER BY k').all()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
    expect(userTables(dataSource)).toContain('session-slot-vote');
    // The 75 declared tables plus `legacy_notes`. The count also rules out leftovers, such as a
    // temporary table from a rebuild.
    expect(userTables(dataSource)).toHaveLength(76);
    // Releases the file before `afterAll` deletes its directory.
    await dataSource.destroy();
  });

  // TypeORM changes an SQLite table by building a new one, copying the rows over and swapping the
  // names. If a declared type or default never matched what SQLite reports back, that copy would
  // be repeated at each start.
  it('finds nothing to change in a schema it synchronised before, so rows are not copied at every start', async () => {
    // Opens a database of its own; its schema is already synchronised when the helper returns,
    // which makes the following comparison a second pass.
    const db = await openTestDatabase();
    try {
      // `log` works out the statements that a synchronisation would run, without running them, so
      // the check leaves the schema as it is.
      const pending = await db.dataSource.driver.createSchemaBuilder().log();
      // Comparing the statement texts and not just their number makes a failure print the SQL that
      // would run, which points to the column that does not match.
      expect(pending.upQueries.map((q) => q.query)).toEqual([]);
    } finally {
      // Placed in `finally` so that a failed expectation still closes the database.
      await db.close();
    }
  });
});
