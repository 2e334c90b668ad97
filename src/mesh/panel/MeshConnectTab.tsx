/*
 * Draws the connect tab, where two people link their devices by exchanging an offer and a response
 * as QR codes or copied text. The panel object passed in holds the whole state, and each button
 * calls back into it, so these components keep none of their own. The mode in that state picks one
 * of three views: the choice, the own code, or the scanner. One side generates a code and then
 * switches to the scanner for the reply; the other pastes the code and shows the response that
 * appears under the form.
 */
import { Copy, QrCode, ScanLine, X } from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import { Spinner } from './meshPeerParts';
import type { MeshPanelState } from './useMeshPanel';

/**
 * Where the browser offers no clipboard, as on pages outside a secure context, the optional chain
 * skips the whole expression, the catch included. A refused write is swallowed, so in both cases
 * the user sees no message and the click has no effect.
 */
const copy = (text: string) => void navigator.clipboard?.writeText(text).catch(() => undefined);

/**
 * While a code is being generated only the generate button is disabled, which prevents a second
 * run from a double click; scanning stays open.
 */
function ChooseMode({ panel }: { panel: MeshPanelState }) {
  const { generating } = panel.qr;
  return (
    <div className="grid grid-cols-2 gap-3">
      <button type="button" disabled={generating} onClick={() => void panel.generate()} className="rounded-xl border border-slate-800 p-4 text-left hover:bg-slate-900 disabled:opacity-60">
        {generating ? <Spinner className="mb-1 h-5 w-5" /> : <QrCode className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />}
        <span className="block text-sm font-medium">Generate QR</span>
        <span className="block text-xs text-slate-400">Share with others</span>
      </button>
      <button type="button" onClick={() => panel.setQrMode('scan')} className="rounded-xl border border-slate-800 p-4 text-left hover:bg-slate-900">
        <ScanLine className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />
        <span className="block text-sm font-medium">Scan QR</span>
        <span className="block text-xs text-slate-400">Connect to peer</span>
      </button>
    </div>
  );
}

/**
 * The drawn code and the copy button use the same string, so pasting the text on the other device
 * gives exactly what scanning would. Scan Response only changes the mode and does not call
 * closeOwnQr: the exchange is still under way then, as the other side's answer has yet to be read.
 */
function OwnQr({ panel }: { panel: MeshPanelState }) {
  const { ownQr } = panel.qr;
  return (
    <section className="space-y-3 text-center">
      <div className="flex items-center justify-between">
        <h3 className="font-semibold">Your Connection QR</h3>
        <button type="button" aria-label="Close QR" onClick={panel.closeOwnQr} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
          <X className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
      <div className="inline-block rounded-xl bg-white p-3">
        <QRCodeSVG value={ownQr} size={200} />
      </div>
      <p className="text-xs text-slate-400">Have the other person scan this QR code, then scan their response</p>
      <div className="flex justify-center gap-2">
        <button type="button" onClick={() => copy(ownQr)} className="flex items-center gap-1 rounded-lg border border-slate-700 px-3 py-1.5 text-sm hover:bg-slate-800">
          <Copy className="h-4 w-4" aria-hidden="true" />
          Copy Data
        </button>
        <button type="button" onClick={() => panel.setQrMode('scan')} className="rounded-lg bg-indigo-600 px-3 py-1.5 text-sm text-white hover:bg-indigo-500">
          Scan Response
        </button>
      </div>
    </section>
  );
}

/**
 * Input comes through the text box alone, for a first offer as well as for a reply. The button
 * passes no text, because processPasted works from the panel's state, which every keystroke
 * updates through setPasted. It is disabled during processing and for blank input: a paste of
 * spaces and line breaks trims to an empty string. The response section depends on responseQr
 * alone, so it can stand beside the form and an error.
 */
function Scanner({ panel }: { panel: MeshPanelState }) {
  const { pasted, processing, error, responseQr } = panel.qr;
  return (
    <section className="space-y-3">
      <div className="flex items-center justify-between">
        <h3 className="font-semibold">Scan QR Code</h3>
        <button type="button" aria-label="Close scanner" onClick={panel.closeScanner} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
          <X className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
      <div className="flex h-32 flex-col items-center justify-center rounded-xl border border-dashed border-slate-700 text-sm text-slate-500">
        <span>Camera not available</span>
        <span>Paste QR data below</span>
      </div>
      <textarea
        aria-label="QR data"
        value={pasted}
        onChange={(event) => panel.setPasted(event.target.value)}
        placeholder="Paste QR code data here..."
        rows={4}
        className="w-full rounded-lg border border-slate-700 bg-slate-900 p-2 font-mono text-xs"
      />
      {error && (
        <p role="alert" className="text-sm text-red-400">
          {error}
        </p>
      )}
      <button
        type="button"
        disabled={processing || pasted.trim() === ''}
        onClick={() => void panel.processPasted()}
        className="flex w-full items-center justify-center gap-2 rounded-lg bg-indigo-600 px-3 py-2 text-sm text-white hover:bg-indigo-500 disabled:opacity-50"
      >
        {processing && <Spinner />}
        Process QR Data
      </button>
      {responseQr !== '' && (
        <div className="space-y-2 text-center">
          <h4 className="font-semibold">Your Response QR</h4>
          <p className="text-xs text-slate-400">Show this to the other person to complete the connection</p>
          <div className="inline-block rounded-xl bg-white p-3">
            <QRCodeSVG value={responseQr} size={180} />
          </div>
          <div>
            <button type="button" onClick={() => copy(responseQr)} className="inline-flex items-center gap-1 rounded-lg border border-slate-700 px-3 py-1.5 text-sm hover:bg-slate-800">
              <Copy className="h-4 w-4" aria-hidden="true" />
              Copy Response Data
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

export function MeshConnectTab({ panel }: { panel: MeshPanelState }) {
  const { mode, ownQr } = panel.qr;
  if (mode === 'none') return <ChooseMode panel={panel} />;
  // An empty ownQr in this mode renders nothing, so a QR code is never drawn from an empty string.
  if (mode === 'generate') return ownQr !== '' ? <OwnQr panel={panel} /> : null;
  // Whatever mode is left after the two checks above gets the scanner, so a newly added mode would
  // land here unless it has its own branch.
  return <Scanner panel={panel} />;
}
