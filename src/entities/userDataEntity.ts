/*
 * Maps one key/value record to and from its stored row. Dates go through readDate on the way in
 * and writeDate on the way out, and withId joins the id to the remaining fields.
 */
import { readDate, readId, readText, writeDate, withId, type StoredRow } from './entityReaders';

/** One key/value pair of user data. */
export interface UserDataEntity {
  id: number;
  key: string;
  value: string;
  createdAt: Date;
  updatedAt: Date;
}

export function readUserDataEntity(row: StoredRow): UserDataEntity {
  return {
    id: readId(row),
    key: readText(row, 'key'),
    value: readText(row, 'value'),
    createdAt: readDate(row, 'createdAt'),
    updatedAt: readDate(row, 'updatedAt'),
  };
}

export function writeUserDataEntity(entity: UserDataEntity): StoredRow {
  return withId(entity.id, {
    key: entity.key,
    value: entity.value,
    createdAt: writeDate(entity.createdAt),
    updatedAt: writeDate(entity.updatedAt),
  });
}
