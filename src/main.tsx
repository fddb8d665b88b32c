// Start-up and the application root. Each step finishes before the next begins, and the first route
// shows only after all of them (a failing step leaves the page without an app rather than half one).
import "./core/theme/app_theme.css";
import { DirectionProvider } from "@radix-ui/react-direction";
import { StrictMode, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { initFirebase } from "./core/firebase";
import { AppSettingsController } from "./core/settings/app_settings_controller";
import { applyThemeBrightness, installThemeStyles } from "./core/theme/app_theme";
import { ApiClient } from "./data/provider/api_client";
import { ConfirmDialogHost } from "./global/widgets/confirm_dialog";
import { initGlassKit } from "./global/widgets/glass/glass_kit";
import { SnackbarHost, showSnackbar } from "./global/widgets/snackbar";
import { ProjectsController } from "./modules/projects/projects_controller";
import { resetScreensOnSessionExpiry } from "./modules/projects/session_reset";
import { draftStoreFor } from "./modules/root/composer_drafts";
import {
  announcePaymentEnded,
  expectPaymentOutcome,
  paymentOutcomeOf,
} from "./modules/wallet/payment_return";
import { KeptChats } from "./modules/root/kept_chats";
import { KeptStorageController } from "./modules/root/kept_storage";
import { initAppLocalization } from "./platform/app_locale";
import { Routes } from "./routes/route_names";
import { contentSecurityPolicy, installContentSecurityPolicy } from "./platform/content_security_policy";
import { applyDocumentLocale } from "./platform/document_locale";
import { localeDirection, subscribeLocale, translate } from "./platform/localization";
import { appNavigator } from "./platform/navigator";
import { type HistoryLinks, NavigatorView } from "./platform/navigator_view";
import { installPlatform } from "./platform/platform";
import { registerServiceWorker } from "./platform/service_worker";
import { registry } from "./platform/registry";
import { useControllerInstance, useSnapshot } from "./platform/use_controller";
import { useLocale } from "./platform/use_locale";
import { createWebPlatform } from "./platform/web_platform";
import { argumentAtPath, beneathEntry, installStartLink, pathOfEntry, routeOfPath } from "./routes/app_links";
import { AppPages } from "./routes/app_pages";
import { AccountKeys } from "./data/provider/account_keys";
import { ModelSelectionStore } from "./data/provider/model_selection_store";

const appTitle = "Tavrin";

const historyLinks: HistoryLinks = {
  pathOf: pathOfEntry,
  routeOf: (path) => routeOfPath(path),
  argumentAt: argumentAtPath,
  beneath: beneathEntry,
};

/** The API lives under the page's own origin unless the build names another base URL. */
function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined;
  if (configured) return configured;
  return new URL(import.meta.env.BASE_URL, window.location.origin).toString();
}

function MyApp() {
  const settings = useControllerInstance(AppSettingsController);
  // The whole app redraws in a new language; pages keep their state.
  const locale = useLocale();
  const dark = useSnapshot(settings, (s) => s.isDarkMode);
  useLayoutEffect(() => {
    applyThemeBrightness(dark);
  }, [dark]);
  // Radix parts (segmented filters, sliders, menus' arrow keys) take their direction from here, not
  // from the document, and would stay left to right in Persian without it.
  return (
    <DirectionProvider dir={localeDirection(locale)}>
      <NavigatorView pages={AppPages.pages} navigator={appNavigator} locale={locale} links={historyLinks} />
      <SnackbarHost />
      <ConfirmDialogHost />
    </DirectionProvider>
  );
}

async function start(): Promise<void> {
  // 1. The content policy (built app only: the dev server injects inline scripts), then the
  // platform facilities every later step uses.
  const baseUrl = apiBaseUrl();
  if (import.meta.env.PROD)
    installContentSecurityPolicy(contentSecurityPolicy(baseUrl, window.location.origin));
  const platform = createWebPlatform(baseUrl);
  installPlatform(platform);
  installThemeStyles();
  // The stored theme goes on before anything else is drawn (settings below confirm the same).
  applyThemeBrightness((await AppSettingsController.load({ platform })).isDarkMode);
  document.title = appTitle;
  ApiClient.configure({ baseUrl, platform });
  // The end of a session resets the project list and shows sign-in.
  resetScreensOnSessionExpiry(ApiClient.instance);
  // an ended session takes the chats kept on the device and the model choices with it
  ApiClient.instance.onSessionExpired(() => {
    void new KeptChats(platform.secureStore).clearAll().catch(() => {});
    void new ModelSelectionStore(platform.preferences, AccountKeys.of(platform.secureStore))
      .clearAll()
      .catch(() => {});
    void draftStoreFor(platform.secureStore).clearAll();
  });

  // 2. Localization, with the saved locale restored; lang and dir follow it from here on.
  // A missing key throws in development (and in tests); a user is shown the key instead.
  await initAppLocalization({ preferences: platform.preferences, strict: !import.meta.env.PROD });
  applyDocumentLocale();
  subscribeLocale(() => applyDocumentLocale());

  // 3. The glass surfaces.
  await initGlassKit();

  // 4. Firebase: nothing unless the build supplies a configuration.
  await initFirebase();

  // 5. Settings, with the stored theme applied before the first frame.
  const settings = await AppSettingsController.load({ platform });
  registry.put(AppSettingsController, settings, { permanent: true });
  applyThemeBrightness(settings.isDarkMode);

  // 6. The project list shared by every screen.
  registry.put(ProjectsController, new ProjectsController(), { permanent: true });
  // Whether the browser keeps the chats kept on the device, asked once chats are kept.
  registry.put(KeptStorageController, new KeptStorageController(platform.storage), { permanent: true });

  // 7-8. Routes and the root.
  appNavigator.setRoutes(AppPages.pages);
  // The screen the app was opened at (a reload, a shared link) opens once the session is known.
  // Back from the payment gateway: this tab opens the wallet with the payment's outcome, and the
  // app's other tabs hear that the payment ended.
  const payment = paymentOutcomeOf(window.location.search);
  if (payment) {
    expectPaymentOutcome(payment);
    announcePaymentEnded(platform.tabs);
  }
  installStartLink(appNavigator, payment ? "/wallet" : window.location.pathname);
  loadHeavierFontsPastSignIn();
  appNavigator.replaceAll(AppPages.initial);
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker(offerAppUpdate);
}

/**
 * The sign-in screens draw with the font's regular weight alone; the heavier weights are declared
 * (and so fetched as text needs them) once any other screen shows.
 */
function loadHeavierFontsPastSignIn(): void {
  const signIn = new Set<string>([Routes.splash, Routes.auth]);
  const check = () => {
    const name = appNavigator.currentName;
    if (name === null || signIn.has(name)) return;
    stop();
    void import("./core/theme/fonts_weights.css");
  };
  const stop = appNavigator.subscribe(check);
}

/** A new version was installed: the user decides when to reload. */
function offerAppUpdate(reload: () => void): void {
  showSnackbar(translate("app.update_ready"), {
    id: "app-update",
    durationMs: Number.POSITIVE_INFINITY,
    action: { label: translate("app.update_reload"), onClick: reload },
  });
}

void start();
