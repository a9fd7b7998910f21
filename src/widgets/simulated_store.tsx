// The browser's stand-in for the platform store's purchase sheet. Its texts are the store's own, like a
// real store's sheet, not the app's. On a phone the store draws its own sheet and this stays empty.
import { useSyncExternalStore } from "react";
import { simulatedStoreSheet, type SimulatedStoreSheet } from "../platform/purchases";
import "./simulated_store.css";

export function SimulatedStoreHost({ sheet = simulatedStoreSheet }: { sheet?: SimulatedStoreSheet }) {
  const request = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  if (request === null) return null;
  return (
    <div className="simulated-store" role="dialog" aria-modal="true" aria-label="Test store">
      <div className="simulated-store-sheet" dir="ltr">
        <p className="simulated-store-name">Test store</p>
        <p className="simulated-store-product">{request.productId}</p>
        <p className="simulated-store-note">No real payment is made.</p>
        <div className="simulated-store-actions">
          <button type="button" onClick={() => sheet.answer("cancel")}>
            Cancel
          </button>
          <button type="button" className="simulated-store-buy" onClick={() => sheet.answer("buy")}>
            Buy
          </button>
        </div>
      </div>
    </div>
  );
}
