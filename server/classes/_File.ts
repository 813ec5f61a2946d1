// Files: the record of an upload (server/files/records.ts writes it), read by its owner with the
// file's public address; and pictures kept as an address, answered as file references.
import type { Insertable } from 'kysely';
import type { FileRef } from '../../contract/records.ts';
import type { FileTable } from '../db/schema.ts';
import { type ClassDef, type ClassFields, defaultTime, int, ownRows, text } from './define.ts';

const fields = {
  name: text(),
  key: text(),
  mime_type: text(),
  size: int,
  owner: text(),
} satisfies ClassFields<FileTable>;

export const fileClass: ClassDef = {
  table: '_File',
  fields,
  readScope: ownRows('owner'),
  decorate(row, out, ctx) {
    out.url = ctx.fileUrl(row.key as string);
    out.metaData = { owner: row.owner, size: row.size };
    out.bucket = '';
  },
};

/** A picture address kept as text, answered as a file reference. */
export function fileRef(url: string): FileRef {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return { __type: 'File', name, url };
}

/** A PNG picture of the service's own (no owner). */
export const fileDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  mime_type: 'image/png',
  size: 0,
  owner: '',
} satisfies Omit<Insertable<FileTable>, 'objectId' | 'name' | 'key'>;

export function fileRow(objectId: string, fields: Partial<Insertable<FileTable>> & { key: string }) {
  return { objectId, ...fileDefaults, name: fields.key, ...fields } satisfies Insertable<FileTable>;
}
