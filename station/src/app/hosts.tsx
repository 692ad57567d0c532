import type { DialogCenter } from "@pontu/web/dialogs/dialogs.ts";
import { DialogHost } from "@pontu/web/dialogs/view.tsx";
import type { ToastCenter } from "@pontu/web/toast/toast.ts";
import { ToastHost } from "@pontu/web/toast/view.tsx";

/** Toasts and questions: nothing to show until something happens, so loaded after the first paint. */
export function Hosts({ toaster, dialogs }: { toaster: ToastCenter; dialogs: DialogCenter }) {
  return (
    <>
      <ToastHost toaster={toaster} />
      <DialogHost dialogs={dialogs} />
    </>
  );
}
