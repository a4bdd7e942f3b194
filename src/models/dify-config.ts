/*
 * Holds one Dify service's settings as a frozen value, read from stored JSON through `FieldReader`
 * and written back with the same four fields.
 */
import { FieldReader } from "./json-read";

export interface DifyConfigJson {
  id: string;
  name: string;
  apiUrl: string;
  apiKey: string;
}

/** One configured Dify application. */
export class DifyConfig {
  readonly id: string;
  readonly name: string;
  readonly apiUrl: string;
  readonly apiKey: string;

  constructor(fields: DifyConfigJson) {
    this.id = fields.id;
    this.name = fields.name;
    this.apiUrl = fields.apiUrl;
    this.apiKey = fields.apiKey;
    Object.freeze(this);
  }

  /**
   * All four fields must be present as text, or `RecordReadError` is thrown; an empty text passes,
   * since only presence and type are checked.
   */
  static fromJson(json: unknown): DifyConfig {
    const r = FieldReader.of("DifyConfig", json);
    return new DifyConfig({
      id: r.requiredString("id"),
      name: r.requiredString("name"),
      apiUrl: r.requiredString("apiUrl"),
      apiKey: r.requiredString("apiKey"),
    });
  }

  toJson(): DifyConfigJson {
    return { id: this.id, name: this.name, apiUrl: this.apiUrl, apiKey: this.apiKey };
  }
}
