/*
 * Turns a message into the body shown inside its bubble. The message is first reduced to a tagged
 * description, whose kind then picks the element to draw; addresses and texts are taken from that
 * description and not from the raw message. Pictures, video, audio and voice go through a hook
 * that supplies the address to show, with a loading line until it is there and a fallback text on
 * failure. Files are different: an uploaded one is fetched only when its card is pressed.
 */
import { useContext, type MouseEvent, type ReactNode } from 'react';
import { FileText, Lock } from 'lucide-react';
import { API_URL } from '../../config/settings.ts';
import { plainDisplayText } from '../../services/displayText.pure.ts';
import { UploadedMediaContext, useMediaSource } from '../../services/uploadedMedia.ts';
import type { Message } from '../../services/types.ts';
import { tokenizeLinks } from './linkify.pure.ts';
import { describeMessageBody, type MessageBody } from './messageBody.pure.ts';
import { VoicePlayer } from './VoicePlayer.tsx';

// Text from other users reaches the page only as React text nodes; the only attributes built
// from it are checked link targets and checked media sources.

const LINK_CLASS = 'underline break-all hover:opacity-80';

/** The text itself when it holds no link, else its plain and link pieces in order. */
export function renderTextWithLinks(text: string): ReactNode {
  const tokens = tokenizeLinks(text);
  // Text without links goes back as a plain string, which spares the extra span elements.
  if (!tokens.some((token) => token.kind === 'link')) return text;
  // Position is good enough as a key because the pieces are derived afresh from the text and hold
  // no state. A click on a link is stopped there, so it does not also trigger click handlers
  // further up.
  return tokens.map((token, index) =>
    token.kind === 'link' ? (
      <a
        key={index}
        href={token.href}
        target="_blank"
        rel="noopener noreferrer"
        className={LINK_CLASS}
        onClick={(event) => event.stopPropagation()}
      >
        {token.text}
      </a>
    ) : (
      <span key={index}>{token.text}</span>
    ),
  );
}

/**
 * An empty name draws nothing, not even the paragraph's margin. Other names pass through the
 * display filter first.
 */
function Caption({ children }: { children: string }) {
  return children === '' ? null : <p className="mt-1 text-xs break-all opacity-75">{plainDisplayText(children)}</p>;
}

function Loading() {
  return <p className="text-sm opacity-75">Loading…</p>;
}

/** Image, video or audio of a checked address; backend uploads are fetched with the session first. */
function Media({ kind, src, filename, unavailable }: { kind: 'image' | 'video' | 'audio'; src: string; filename: string; unavailable: string }) {
  // `src` is the address asked for and `shown` the one ready for use; the elements below must use
  // `shown`.
  const { src: shown, failed } = useMediaSource(src);
  // Failure is tested before the missing address, otherwise a failed load without an address would
  // show the loading line for good.
  if (failed) return <Unavailable text={unavailable} filename={filename} />;
  if (!shown) return <Loading />;
  if (kind === 'image') {
    return (
      <div>
        {/* Opens through a checked link: the page never hands an outside value to window.open. */}
        <a href={shown} target="_blank" rel="noopener noreferrer" className="block">
          <img src={shown} alt={plainDisplayText(filename)} className="max-h-80 max-w-full rounded-lg object-contain" />
        </a>
        <Caption>{filename}</Caption>
      </div>
    );
  }
  return (
    <div>
      {kind === 'video' ? (
        <video src={shown} controls className="max-h-80 max-w-full rounded-lg" />
      ) : (
        <audio src={shown} controls className="w-full min-w-[220px]" />
      )}
      <Caption>{filename}</Caption>
    </div>
  );
}

/**
 * Handles waiting and failure itself, so the player is mounted only once there is an address to
 * play.
 */
function Voice({ src, duration }: { src: string; duration: number }) {
  const { src: shown, failed } = useMediaSource(src);
  if (failed) return <p className="text-sm italic opacity-75">Voice message (unable to load)</p>;
  if (!shown) return <Loading />;
  return <VoicePlayer src={shown} duration={duration} />;
}

/** A file card; a backend upload downloads through the session when pressed, nothing loads before. */
function FileCard({ href, filename, size }: { href: string | null; filename: string; size: string | null }) {
  const media = useContext(UploadedMediaContext);
  // The filtered name serves both as the card's label and as the name of the saved file.
  const name = plainDisplayText(filename);
  const inner = (
    <>
      <FileText className="h-5 w-5 shrink-0" aria-hidden="true" />
      <span className="min-w-0 break-all">{name}</span>
      {size !== null && <span className="shrink-0 text-xs opacity-75">{size}</span>}
    </>
  );
  // Without an address the card still shows name and size, but as plain text that cannot be
  // pressed.
  if (!href) return <div className="flex items-center gap-2 text-sm">{inner}</div>;
  // Only backend uploads get a click handler. Other addresses leave it undefined, and the browser
  // follows the link into a new tab.
  const download = media.isUpload(href)
    ? (event: MouseEvent<HTMLAnchorElement>) => {
        // Has to run during the click itself, before the fetch is awaited, or the browser would
        // also open the link.
        event.preventDefault();
        // Both outcomes are handled in this call; a failed download is logged and the card stays
        // as it was.
        void media.blob(href).then(
          (blob) => {
            const url = URL.createObjectURL(blob);
            // The anchor is never added to the page. It exists to start a download of the fetched
            // blob under a chosen name.
            const anchor = document.createElement('a');
            anchor.href = url;
            // A name that is empty after filtering is saved as "file".
            anchor.download = name || 'file';
            anchor.rel = 'noopener';
            anchor.click();
            // The object URL keeps the blob in memory until it is revoked. The wait of 60 seconds
            // gives the browser time to start reading it, which revoking straight after the click
            // could cut short.
            setTimeout(() => URL.revokeObjectURL(url), 60_000);
          },
          (error: unknown) => console.error('Could not download the file:', error),
        );
      }
    : undefined;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={download}
      data-testid="file-card"
      className="flex items-center gap-2 text-sm underline-offset-2 hover:underline"
    >
      {inner}
    </a>
  );
}

/**
 * Used both when there was no address to begin with and when loading one failed, so the two cases
 * look alike.
 */
function Unavailable({ text, filename }: { text: string; filename: string }) {
  return (
    <div className="text-sm opacity-75">
      <p>{text}</p>
      <Caption>{filename}</Caption>
    </div>
  );
}

function Body({ body }: { body: MessageBody }) {
  // Image, video and audio are tested for an address here, so the media hook is mounted only with
  // one. A voice body is passed on directly, and a file's missing address is left to its card.
  switch (body.kind) {
    case 'unavailable':
      return <p className="text-sm opacity-75">{body.text}</p>;
    case 'image':
      if (!body.src) return <Unavailable text="🖼️ Image unavailable" filename={body.filename} />;
      return <Media kind="image" src={body.src} filename={body.filename} unavailable="🖼️ Image unavailable" />;
    case 'video':
      if (!body.src) return <Unavailable text="🎥 Video unavailable" filename={body.filename} />;
      return <Media kind="video" src={body.src} filename={body.filename} unavailable="🎥 Video unavailable" />;
    case 'audio':
      if (!body.src) return <Unavailable text="🔊 Audio unavailable" filename={body.filename} />;
      return <Media kind="audio" src={body.src} filename={body.filename} unavailable="🔊 Audio unavailable" />;
    case 'voice':
      return <Voice src={body.src} duration={body.duration} />;
    case 'voiceNotice':
      return <p className="text-sm italic opacity-75">{body.text}</p>;
    case 'file':
      return <FileCard href={body.href} filename={body.filename} size={body.size} />;
    case 'encrypted':
      return (
        <p className="flex items-center gap-2 text-sm italic opacity-75">
          <Lock className="h-4 w-4 shrink-0" aria-hidden="true" />
          <span>Encrypted message</span>
        </p>
      );
    case 'text':
      // Line breaks and repeated spaces typed by the sender are kept, and long unbroken strings
      // may wrap anywhere so they do not widen the bubble.
      return <p className="text-sm whitespace-pre-wrap break-words [overflow-wrap:anywhere]">{renderTextWithLinks(body.text)}</p>;
  }
}

export interface MessageContentProps {
  message: Message;
  /** The backend's base address; media outside https:, blob: and its "/uploads/" is not drawn. */
  apiUrl?: string;
  /** "host:port" of a development backend whose stored addresses move onto `apiUrl`. */
  devBackendHost?: string;
}

/** The body of one message bubble, by message type. */
export function MessageContent({ message, apiUrl = API_URL, devBackendHost }: MessageContentProps) {
  // Both addresses are used only while the description is built; the drawing below works from its
  // result.
  return <Body body={describeMessageBody(message, { apiUrl, devBackendHost })} />;
}
