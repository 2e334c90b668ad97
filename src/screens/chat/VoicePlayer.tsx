import { Mic } from 'lucide-react';
import { formatVoiceDuration } from './messageBody.pure.ts';

// Offered in this order; the browser plays the first type it can decode.
const VOICE_SOURCE_TYPES = ['audio/webm', 'audio/ogg', 'audio/mpeg', 'audio/mp4'] as const;

export interface VoicePlayerProps {
  /** An address that has passed the media allow-list. */
  src: string;
  /** Seconds; shown as m:ss. */
  duration: number;
}

export function VoicePlayer({ src, duration }: VoicePlayerProps) {
  const logLoadError = () => console.error('Error loading voice message:', src);
  return (
    <div className="flex min-w-[220px] flex-col gap-1" data-testid="voice-player">
      <div className="flex items-center gap-2 text-sm">
        <Mic className="h-4 w-4 shrink-0" aria-hidden="true" />
        <span className="font-medium">Voice Message</span>
        <span className="ml-auto tabular-nums opacity-75">{formatVoiceDuration(duration)}</span>
      </div>
      <audio
        controls
        preload="auto"
        crossOrigin="anonymous"
        className="h-10 w-full"
        onError={logLoadError}
      >
        {VOICE_SOURCE_TYPES.map((type, index) => (
          // A source that fails fires on itself; only the last one means nothing could play.
          <source
            key={type}
            src={src}
            type={type}
            onError={index === VOICE_SOURCE_TYPES.length - 1 ? logLoadError : undefined}
          />
        ))}
        Your browser does not support the audio element.
      </audio>
    </div>
  );
}
