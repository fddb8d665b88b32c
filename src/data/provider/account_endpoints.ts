// Account, sign-in and wallet endpoints. The API client forwards its methods here.
import type { AxiosRequestConfig } from "axios";
import { FormatError, isJsonObject, objectsOf, readList, readText } from "../json/json_reader";
import { UserProfile } from "../models/user_models";
import { DollarPrice, WalletQuote, WalletTransaction, WalletTransactionPage } from "../models/wallet_models";
import { dataMapOf, moneyAsText } from "./api_envelopes";
import { ApiException, isTransportError, withErrorPolicy } from "./api_exception";
import { type AuthTokens, TokenStorage } from "./token";
import type { EndpointTransport } from "./transport";

/** The session probe: true when the stored session is accepted, false on 401 (never refreshed). */
export async function splash(api: EndpointTransport): Promise<boolean> {
  try {
    await api.authorizedClient.get("api/v1/users/splash/", { extra: { skipRefresh: true } });
    return true;
  } catch (error) {
    if (isTransportError(error)) {
      if (error.response?.status === 401) return false;
      throw ApiException.fromTransportError(error);
    }
    throw error;
  }
}

/** Asks for a one-time code; only 202 counts as sent. */
export function sendOtp(api: EndpointTransport, phone: string): Promise<void> {
  return withErrorPolicy("transportOnly", async () => {
    const form = new FormData();
    form.append("phone", phone);
    const response = await api.plainClient.post("api/v1/users/register/", form);
    if (response.status !== 202) throw ApiException.validation;
  });
}

/** Signs in with the code; both tokens are stored before this returns. */
export function verifyOtp(api: EndpointTransport, code: string, phone: string): Promise<AuthTokens> {
  return withErrorPolicy("standard", async () => {
    const form = new FormData();
    form.append("phone", phone);
    form.append("otp", code);
    const response = await api.plainClient.post("api/v1/users/register/auth/", form);
    const data = dataMapOf(response.data);
    const accessToken = readText(data, "access_token");
    const refreshToken = readText(data, "refresh_token");
    if (accessToken === undefined || refreshToken === undefined) {
      throw new FormatError("Missing authentication tokens");
    }
    await TokenStorage.saveTokens(accessToken, refreshToken);
    return { accessToken, showWelcome: data.created === true };
  });
}

/** Tells the server, ignoring any transport failure; the device's tokens go in every case. */
export async function logout(api: EndpointTransport): Promise<void> {
  try {
    await api.authorizedClient.post("api/v1/users/logout/", undefined, { extra: { skipRefresh: true } });
  } catch (error) {
    if (!isTransportError(error)) throw error;
  } finally {
    await TokenStorage.clearTokens();
  }
}

/** The profile with the balance; the first of "results". */
export function fetchProfile(api: EndpointTransport): Promise<UserProfile> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get("api/v1/users/profile", moneyAsText);
    const results = readList(dataMapOf(response.data), "results");
    const first = results?.[0];
    if (!isJsonObject(first)) throw new FormatError("Missing profile result");
    return UserProfile.fromJson(first);
  });
}

export function fetchDollarPrice(api: EndpointTransport): Promise<DollarPrice> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.get("api/v1/users/dollar-price/", moneyAsText);
    return DollarPrice.fromJson(dataMapOf(response.data));
  });
}

/** Asks for a top-up quote; `usdAmount` is sent as the text the user typed (normalised). */
export function startPayment(api: EndpointTransport, usdAmount: string): Promise<WalletQuote> {
  return withErrorPolicy("standard", async () => {
    const response = await api.authorizedClient.post(
      "api/v1/users/payment/start/",
      { usd_amount: usdAmount },
      moneyAsText,
    );
    return WalletQuote.fromJson(dataMapOf(response.data));
  });
}

/** One page of the wallet history; the first page is 1. */
export function fetchTransactions(api: EndpointTransport, page: number): Promise<WalletTransactionPage> {
  return withErrorPolicy("standard", async () => {
    const options: AxiosRequestConfig = { ...moneyAsText, params: { page } };
    const response = await api.authorizedClient.get("api/v1/users/transactions/", options);
    const data = dataMapOf(response.data);
    const results = readList(data, "results");
    if (!results) throw new FormatError("Missing transaction results");
    return new WalletTransactionPage({
      items: objectsOf(results).map(WalletTransaction.fromJson),
      hasMore: data.next !== undefined && data.next !== null,
    });
  });
}
