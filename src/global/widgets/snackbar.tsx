// Snackbars float at the bottom of the app. `showSnackbar` can be called from anywhere (views and
// the few controllers that report with a snackbar); `SnackbarHost` is mounted once by the app root.
import { Toaster, toast } from "sonner";
import { translate } from "../../platform/localization";
import { useDirection } from "../../utils/use_direction";

export interface SnackbarOptions {
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  action?: { label: string; onClick(): void };
  /** A snackbar with the same id replaces the one on screen instead of stacking. */
  id?: string;
}

export function showSnackbar(message: string, options: SnackbarOptions = {}): string | number {
  return toast(message, {
    id: options.id,
    duration: options.durationMs ?? 4000,
    action: options.action
      ? { label: options.action.label, onClick: () => options.action?.onClick() }
      : undefined,
  });
}

export function dismissSnackbars(): void {
  toast.dismiss();
}

export function SnackbarHost() {
  const direction = useDirection();
  return (
    <Toaster
      position="bottom-center"
      dir={direction}
      // the library's own name for the region is English whatever the language
      containerAriaLabel={translate("snackbar.region")}
      visibleToasts={3}
      offset={16}
      mobileOffset={16}
      toastOptions={{ unstyled: true, classNames: { toast: "app-snackbar" } }}
    />
  );
}
