// Product videos and their types. A video's file lies under the media folder; the API hands out a
// signed, expiring address for it.
import type { Migration } from '../migrate.ts'

export const videos: Migration = {
  version: 2,
  name: 'videos',
  up: `
CREATE TABLE video_types (
  type_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE videos (
  video_id INTEGER PRIMARY KEY AUTOINCREMENT,
  type_id INTEGER NOT NULL REFERENCES video_types (type_id),
  title TEXT NOT NULL,
  logo TEXT NOT NULL,
  duration TEXT NOT NULL,
  file TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX videos_type ON videos (type_id, sort, video_id);
`,
}
