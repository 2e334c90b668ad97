/*
 * Records a voice message from the composer and supplies the bar and button shown for it. One
 * `toggle` both starts and stops: a start turns on the recording state and a one-second timer, a
 * stop turns the result into a file and passes it to `onRecorded`. The recorder's calls are
 * asynchronous, so refs hold the live state, and a generation number lets a discard overtake a
 * start or stop still in progress. The two components keep no state and draw only what their props
 * say.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Mic, Square, X } from 'lucide-react';
import { toast } from 'react-hot-toast';
import { voiceRecorder, type VoiceRecorder } from '../../services/voiceRecorder.ts';
import { formatVoiceDuration } from './messageBody.pure.ts';

export type VoiceRecorderControls = Pick<
  VoiceRecorder,
  'startRecording' | 'stopRecording' | 'cancelRecording' | 'voiceMessageToFile'
>;

export interface UseVoiceRecordingOptions {
  /** Receives the finished recording as a file ready for upload, and its length in seconds. */
  onRecorded: (file: File, duration: number) => void | Promise<void>;
  /**
   * Defaults to the shared `voiceRecorder`. Pass a stable object, because a new one rebuilds
   * `discard`, and the cleanup of the unmount effect then discards a running recording.
   */
  recorder?: VoiceRecorderControls;
}

export interface VoiceRecordingState {
  isRecording: boolean;
  /** Whole seconds since the recording started, counted once a second. */
  seconds: number;
  /** Starts a recording, or stops the running one and hands it to `onRecorded`. */
  toggle: () => Promise<void>;
  /** The user's cancel: discards the recording and says so. */
  cancel: () => void;
  /** Discards a recording without a notice (conversation change, window closing). */
  discard: () => void;
}

/** The composer's recording state around the page's one `voiceRecorder`. */
export function useVoiceRecording({ onRecorded, recorder = voiceRecorder }: UseVoiceRecordingOptions): VoiceRecordingState {
  const [isRecording, setIsRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // Mirrors `isRecording` for the callbacks, which would otherwise see the value from the render
  // that created them.
  const recordingRef = useRef(false);
  // Set while a start or stop is pending, so a second press in that time is ignored.
  const busyRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // Bumped by every discard, so a start or stop that finishes afterwards knows it was overtaken.
  const generationRef = useRef(0);
  // Lets `toggle` call the newest `onRecorded` without being rebuilt whenever the parent passes a
  // new function.
  const onRecordedRef = useRef(onRecorded);
  useEffect(() => {
    onRecordedRef.current = onRecorded;
  }, [onRecorded]);

  const stopTimer = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  const leaveRecordingMode = useCallback(() => {
    stopTimer();
    recordingRef.current = false;
    setIsRecording(false);
    setSeconds(0);
  }, [stopTimer]);

  const discard = useCallback(() => {
    generationRef.current += 1;
    // `busyRef` covers a start still waiting for the microphone, when `recordingRef` is not yet
    // true. When idle, the recorder is left alone.
    if (recordingRef.current || busyRef.current) recorder.cancelRecording();
    busyRef.current = false;
    leaveRecordingMode();
  }, [recorder, leaveRecordingMode]);

  const cancel = useCallback(() => {
    discard();
    toast('Recording cancelled', { icon: '🗑️' });
  }, [discard]);

  const toggle = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    // Compared after each recorder call: if a discard came meanwhile, say 3 has become 4, this
    // call gives up its result and shows no toast.
    const generation = generationRef.current;
    try {
      if (recordingRef.current) {
        let file: File;
        let duration: number;
        try {
          const recording = await recorder.stopRecording();
          if (generation !== generationRef.current) return;
          leaveRecordingMode();
          file = recorder.voiceMessageToFile(recording);
          // The length comes from the recorder, not from the `seconds` counter, which exists for
          // display.
          duration = recording.duration;
        } catch (error) {
          if (generation !== generationRef.current) return;
          console.error('🎙️ [VoiceRecorder] Could not finish recording:', error);
          leaveRecordingMode();
          toast.error('Failed to save voice message');
          return;
        }
        // Released before the handover, so a slow `onRecorded` does not hold up the next
        // recording. A failure in it is not caught here and rejects the promise of `toggle`.
        busyRef.current = false;
        await onRecordedRef.current(file, duration);
        return;
      }
      try {
        await recorder.startRecording();
      } catch {
        if (generation === generationRef.current) toast.error('Failed to access microphone');
        return;
      }
      if (generation !== generationRef.current) {
        // The discard ran while the start was still pending, so the recording that has now begun
        // must be cancelled here.
        recorder.cancelRecording();
        return;
      }
      recordingRef.current = true;
      setIsRecording(true);
      setSeconds(0);
      // Clears any earlier interval first; two running at once would count two seconds for each
      // one.
      stopTimer();
      timerRef.current = setInterval(() => setSeconds((value) => value + 1), 1000);
      toast.success('Recording started...', { duration: 1500 });
    } finally {
      // An overtaken call leaves the flag alone: the discard has already cleared it, and a later
      // `toggle` may have set it again.
      if (generation === generationRef.current) busyRef.current = false;
    }
  }, [recorder, leaveRecordingMode, stopTimer]);

  // A window that goes away mid-recording must not leave the microphone on.
  useEffect(() => discard, [discard]);

  return { isRecording, seconds, toggle, cancel, discard };
}

export interface VoiceRecordingBarProps {
  seconds: number;
  onCancel: () => void;
}

/** Stands in for the text field while recording. */
export function VoiceRecordingBar({ seconds, onCancel }: VoiceRecordingBarProps) {
  return (
    <div className="flex flex-1 items-center gap-3 rounded-full bg-slate-800 px-4 py-2" role="status">
      <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-red-500" aria-hidden="true" />
      <span className="font-mono text-sm tabular-nums text-slate-100">{formatVoiceDuration(seconds)}</span>
      <span className="text-sm text-slate-400">Recording...</span>
      <button
        type="button"
        title="Cancel recording"
        aria-label="Cancel recording"
        className="ml-auto rounded-full p-1 text-slate-400 hover:bg-slate-700 hover:text-red-400"
        onClick={onCancel}
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}

export interface VoiceRecordButtonProps {
  isRecording: boolean;
  disabled?: boolean;
  onClick: () => void;
}

/**
 * The same `onClick` serves both states, so the parent passes one toggling handler; `isRecording`
 * changes only the label, colours and icon.
 */
export function VoiceRecordButton({ isRecording, disabled, onClick }: VoiceRecordButtonProps) {
  const label = isRecording ? 'Stop recording' : 'Voice message';
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={`rounded-full p-2 disabled:opacity-50 ${
        isRecording ? 'bg-red-500 text-white hover:bg-red-600' : 'text-slate-400 hover:bg-slate-700 hover:text-slate-100'
      }`}
    >
      {isRecording ? <Square className="h-5 w-5" aria-hidden="true" /> : <Mic className="h-5 w-5" aria-hidden="true" />}
    </button>
  );
}
