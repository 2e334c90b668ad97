import type { ReactNode } from 'react';
import { FileText, Lock } from 'lucide-react';
import { API_URL } from '../../config/settings.ts';
import type { Message } from '../../services/types.ts';
import { tokenizeLinks } from './linkify.ts';
import { describeMessageBody, type MessageBody } from './messageBody.ts';
import { VoicePlayer } from './VoicePlayer.tsx';

// Text from other users reaches the page only as React text nodes; the only attributes built
// from it are checked link targets and checked media sources.

const LINK_CLASS = 'underline break-all hover:opacity-80';

/** The text itself when it holds no link, else its plain and link pieces in order. */
export function renderTextWithLinks(text: string): ReactNode {
  const tokens = tokenizeLinks(text);
  if (!tokens.some((token) => token.kind === 'link')) return text;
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

function Caption({ children }: { children: string }) {
  return children === '' ? null : <p className="mt-1 text-xs break-all opacity-75">{children}</p>;
}

function Unavailable({ text, filename }: { text: string; filename: string }) {
  return (
    <div className="text-sm opacity-75">
      <p>{text}</p>
      <Caption>{filename}</Caption>
    </div>
  );
}

function Body({ body }: { body: MessageBody }) {
  switch (body.kind) {
    case 'unavailable':
      return <p className="text-sm opacity-75">{body.text}</p>;
    case 'image':
      if (!body.src) return <Unavailable text="🖼️ Image unavailable" filename={body.filename} />;
      return (
        <div>
          {/* Opens through a checked link: the page never hands an outside value to window.open. */}
          <a href={body.src} target="_blank" rel="noopener noreferrer" className="block">
            <img src={body.src} alt={body.filename} className="max-h-80 max-w-full rounded-lg object-contain" />
          </a>
          <Caption>{body.filename}</Caption>
        </div>
      );
    case 'video':
      if (!body.src) return <Unavailable text="🎥 Video unavailable" filename={body.filename} />;
      return (
        <div>
          <video src={body.src} controls className="max-h-80 max-w-full rounded-lg" />
          <Caption>{body.filename}</Caption>
        </div>
      );
    case 'audio':
      if (!body.src) return <Unavailable text="🔊 Audio unavailable" filename={body.filename} />;
      return (
        <div>
          <audio src={body.src} controls className="w-full min-w-[220px]" />
          <Caption>{body.filename}</Caption>
        </div>
      );
    case 'voice':
      return <VoicePlayer src={body.src} duration={body.duration} />;
    case 'voiceNotice':
      return <p className="text-sm italic opacity-75">{body.text}</p>;
    case 'file': {
      const inner = (
        <>
          <FileText className="h-5 w-5 shrink-0" aria-hidden="true" />
          <span className="min-w-0 break-all">{body.filename}</span>
          {body.size !== null && <span className="shrink-0 text-xs opacity-75">{body.size}</span>}
        </>
      );
      return body.href ? (
        <a
          href={body.href}
          target="_blank"
          rel="noopener noreferrer"
          className="flex items-center gap-2 text-sm underline-offset-2 hover:underline"
        >
          {inner}
        </a>
      ) : (
        <div className="flex items-center gap-2 text-sm">{inner}</div>
      );
    }
    case 'encrypted':
      return (
        <p className="flex items-center gap-2 text-sm italic opacity-75">
          <Lock className="h-4 w-4 shrink-0" aria-hidden="true" />
          <span>Encrypted message</span>
        </p>
      );
    case 'text':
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
  return <Body body={describeMessageBody(message, { apiUrl, devBackendHost })} />;
}
