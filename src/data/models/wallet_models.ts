// The wallet: dollar rate, top-up quote and transaction history. Money stays decimal text exactly as
// the server wrote it (parse money-bearing bodies with parseLosslessJson so numbers keep their digits).
import {
  isJsonNumber,
  type JsonObject,
  numberText,
  type RecordInit,
  readDate,
  readNumberText,
  readText,
} from "../json/json_reader";

export class WalletTransaction {
  readonly transactionType: string;
  readonly transactionStatus: string;
  readonly amountRial: string | null;
  readonly createdAt: Date | null;

  constructor(fields: RecordInit<WalletTransaction> = {}) {
    this.transactionType = fields.transactionType ?? "";
    this.transactionStatus = fields.transactionStatus ?? "";
    this.amountRial = fields.amountRial ?? null;
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WalletTransaction {
    return new WalletTransaction({
      transactionType: readText(json, "transaction_type"),
      transactionStatus: readText(json, "transaction_status"),
      amountRial: readNumberText(json, "base_amount_rial") ?? readNumberText(json, "amount"),
      createdAt: readDate(json, "created_at"),
    });
  }

  get isPending(): boolean {
    return this.transactionStatus.toLowerCase() === "pending";
  }

  get isComplete(): boolean {
    return this.transactionStatus.toLowerCase() === "complete";
  }
}

export class WalletTransactionPage {
  readonly items: readonly WalletTransaction[];
  readonly hasMore: boolean;

  constructor(fields: { items: readonly WalletTransaction[]; hasMore: boolean }) {
    this.items = Object.freeze([...fields.items]);
    this.hasMore = fields.hasMore;
    Object.freeze(this);
  }
}

/** What a top-up will cost and where to pay it. */
export class WalletQuote {
  readonly usdAmount: string;
  readonly paymentUrl: string;
  readonly exchangeRateRial: string | null;
  readonly amountRial: string | null;
  readonly taxAmountRial: string | null;
  readonly platformCommissionAmountRial: string | null;
  readonly payableAmountRial: string | null;

  constructor(fields: RecordInit<WalletQuote> = {}) {
    this.usdAmount = fields.usdAmount ?? "";
    this.paymentUrl = fields.paymentUrl ?? "";
    this.exchangeRateRial = fields.exchangeRateRial ?? null;
    this.amountRial = fields.amountRial ?? null;
    this.taxAmountRial = fields.taxAmountRial ?? null;
    this.platformCommissionAmountRial = fields.platformCommissionAmountRial ?? null;
    this.payableAmountRial = fields.payableAmountRial ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WalletQuote {
    return new WalletQuote({
      usdAmount: readNumberText(json, "usd_amount"),
      paymentUrl: readText(json, "payment_url"),
      exchangeRateRial: readNumberText(json, "exchange_rate_rial"),
      amountRial: readNumberText(json, "amount_rial") ?? readNumberText(json, "amount"),
      taxAmountRial: readNumberText(json, "tax_amount_rial"),
      platformCommissionAmountRial: readNumberText(json, "platform_commission_amount_rial"),
      payableAmountRial: readNumberText(json, "payable_amount_rial"),
    });
  }
}

/** The dollar selling rate in rial. */
export class DollarPrice {
  readonly sellRial: string;

  constructor(fields: { sellRial?: string | null } = {}) {
    this.sellRial = fields.sellRial ?? "0";
    Object.freeze(this);
  }

  /** "sell_rial" as written; else "sell_toman" times ten (one toman is ten rial); else "0". */
  static fromJson(json: JsonObject): DollarPrice {
    const rial = readNumberText(json, "sell_rial");
    if (rial !== undefined) return new DollarPrice({ sellRial: rial });
    const toman = json.sell_toman;
    if (toman !== undefined && toman !== null) {
      const text = isJsonNumber(toman) ? numberText(toman) : String(toman);
      return new DollarPrice({ sellRial: timesTen(text) });
    }
    return new DollarPrice({ sellRial: "0" });
  }
}

const _plainDecimal = /^([+-]?)(\d+)(?:\.(\d+))?$/;

/**
 * Ten times a decimal text, exactly: an integer stays an integer ("12000" -> "120000"), a number
 * with a decimal point keeps one ("12.5" -> "125.0", "0.25" -> "2.5"). Text that is not a number gives "0".
 */
export function timesTen(text: string): string {
  const trimmed = text.trim();
  const match = _plainDecimal.exec(trimmed);
  if (match) {
    const [, sign = "", whole = "", fraction] = match;
    if (fraction === undefined) {
      const value = BigInt(whole) * 10n;
      return value === 0n ? "0" : `${sign === "-" ? "-" : ""}${value}`;
    }
    // Shift the point one place right, then drop the zeros that carry no value.
    const digits = `${whole}${fraction.slice(0, 1)}`.replace(/^0+(?=\d)/, "");
    const rest = fraction.slice(1).replace(/0+$/, "") || "0";
    const negative = sign === "-" && !(/^0+$/.test(digits) && rest === "0");
    return `${negative ? "-" : ""}${digits}.${rest}`;
  }
  // Exponent forms and the like: fall back to floating point, keeping the real-number form.
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value)) return "0";
  const result = value * 10;
  return Number.isInteger(result) ? `${result}.0` : String(result);
}
