// The signed-in user's profile with the wallet balance (dollars, as decimal text).
import { isJsonNumber, type JsonObject, numberText, type RecordInit, readText } from "../json/json_reader";

export class UserProfile {
  readonly phone: string;
  readonly username: string;
  /** Dollars as the server wrote them. */
  readonly balance: string;
  readonly email: string | null;

  constructor(fields: RecordInit<UserProfile> = {}) {
    this.phone = fields.phone ?? "";
    this.username = fields.username ?? "";
    this.balance = fields.balance ?? "0";
    this.email = fields.email ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile({
      phone: readText(json, "phone"),
      username: readText(json, "username"),
      balance: UserProfile._decimalString(json.balance),
      email: readText(json, "email"),
    });
  }

  /** A non-empty text as it is, a number as its decimal text, anything else "0". */
  static _decimalString(value: unknown): string {
    if (typeof value === "string") return value === "" ? "0" : value;
    if (isJsonNumber(value)) return numberText(value);
    return "0";
  }

  toJson(): JsonObject {
    return { phone: this.phone, username: this.username, balance: this.balance, email: this.email };
  }

  copyWith(fields: RecordInit<UserProfile>): UserProfile {
    return new UserProfile({
      phone: fields.phone ?? this.phone,
      username: fields.username ?? this.username,
      balance: fields.balance ?? this.balance,
      email: fields.email ?? this.email,
    });
  }
}
