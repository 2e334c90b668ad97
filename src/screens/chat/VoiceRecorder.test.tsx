/*
 * Runs the recording hook, bar and button together in a small composer, with a real
 * `VoiceRecorder` on top of a fake port. The tests click the controls by their titles and then
 * check three sides: what the user sees, including toasts, what `onRecorded` receives, and whether
 * the fake microphone track was stopped. Captured audio and the clock are set by hand on the port,
 * while the seconds counter runs on ordinary timers, which one test replaces with fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toaster, toast } from 'react-hot-toast';
import { FakeRecorderPort } from '../../services/recorderFakes.testing.ts';
import { VoiceRecorder } from '../../services/voiceRecorder.ts';
import { VoiceRecordButton, VoiceRecordingBar, useVoiceRecording } from './VoiceRecorder.tsx';

afterEach(() => {
  // Toasts live in a store outside the React tree, so one left over would show up in the next
  // test's Toaster. They are removed while the Toaster is still mounted, hence the `act`.
  act(() => toast.remove());
  cleanup();
  vi.useRealTimers();
});

/**
 * The smallest host for the hook: the text field gives way to the bar while recording, so the
 * tests read the mode from which of the two is present.
 */
function Composer({ recorder, onRecorded }: { recorder: VoiceRecorder; onRecorded: (file: File, duration: number) => void }) {
  const voice = useVoiceRecording({ recorder, onRecorded });
  return (
    <div>
      {voice.isRecording ? <VoiceRecordingBar seconds={voice.seconds} onCancel={voice.cancel} /> : <input placeholder="Type a message..." />}
      <VoiceRecordButton isRecording={voice.isRecording} onClick={() => void voice.toggle()} />
    </div>
  );
}

/**
 * Options go straight to the fake port, which lets a test replace the microphone stream with a
 * failing one.
 */
function setup(options?: ConstructorParameters<typeof FakeRecorderPort>[0]) {
  const port = new FakeRecorderPort(options);
  const recorder = new VoiceRecorder(port);
  const onRecorded = vi.fn();
  const view = render(
    <>
      <Composer recorder={recorder} onRecorded={onRecorded} />
      <Toaster />
    </>,
  );
  return { port, recorder, onRecorded, view };
}

describe('voice recording in the composer', () => {
  it('start shows the recording bar, stop hands over the file and its duration', async () => {
    const { port, onRecorded } = setup();
    fireEvent.click(screen.getByTitle('Voice message'));
    expect(await screen.findByText('Recording...')).toBeTruthy();
    expect(await screen.findByText('Recording started...')).toBeTruthy();
    expect(screen.getByText('0:00')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type a message...')).toBeNull();

    // Audio has to be captured before the stop; without it the recording ends in the "Failed to
    // save" notice, as a later test shows.
    port.recorder.capture('audio');
    port.clock += 3_400;
    fireEvent.click(screen.getByTitle('Stop recording'));
    expect(await screen.findByPlaceholderText('Type a message...')).toBeTruthy();
    // Can be checked at once: the hook leaves recording mode and calls `onRecorded` without an
    // await in between.
    expect(onRecorded).toHaveBeenCalledTimes(1);
    const [file, duration] = onRecorded.mock.calls[0] as [File, number];
    expect(file.name).toMatch(/^voice_voice_\d+\.webm$/);
    // The clock moved by 3,400 ms, so the length is 3.4 s: it comes from the recorder, unrounded,
    // and not from the whole seconds the bar counts.
    expect(duration).toBe(3.4);
    expect(port.streams[0].tracks[0].stopped).toBe(true);
  });

  it('cancel discards the recording, releases the microphone and says "Recording cancelled"', async () => {
    const { port, onRecorded } = setup();
    fireEvent.click(screen.getByTitle('Voice message'));
    await screen.findByText('Recording...');
    // With audio already captured, the check on `onRecorded` below proves that cancel drops real
    // data and not just an empty recording.
    port.recorder.capture('audio');
    fireEvent.click(screen.getByTitle('Cancel recording'));
    const notice = await screen.findByText('Recording cancelled');
    expect(notice.parentElement?.textContent).toContain('🗑️');
    expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();
    expect(port.streams[0].tracks[0].stopped).toBe(true);
    expect(port.recorder.state).toBe('inactive');
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('a refused microphone says "Failed to access microphone" and stays out of recording mode', async () => {
    // The rejection's own text does not reach the user; the hook shows the same notice for
    // whatever makes the start fail.
    setup({ stream: () => Promise.reject(new Error('NotAllowedError')) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByTitle('Voice message'));
    expect(await screen.findByText('Failed to access microphone')).toBeTruthy();
    expect(screen.queryByText('Recording...')).toBeNull();
  });

  it('a recording without audio says "Failed to save voice message"', async () => {
    const { onRecorded } = setup();
    // The hook logs a failed stop with `console.error`; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByTitle('Voice message'));
    await screen.findByText('Recording...');
    fireEvent.click(screen.getByTitle('Stop recording'));
    expect(await screen.findByText('Failed to save voice message')).toBeTruthy();
    expect(screen.getByPlaceholderText('Type a message...')).toBeTruthy();
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('closing the window mid-recording turns the microphone off', async () => {
    const { port, view } = setup();
    fireEvent.click(screen.getByTitle('Voice message'));
    await screen.findByText('Recording...');
    // Unmounting runs the hook's cleanup, which discards the recording. The track is checked
    // without waiting, so the release has to happen synchronously.
    view.unmount();
    expect(port.streams[0].tracks[0].stopped).toBe(true);
  });

  it('counts the seconds once a second as m:ss', async () => {
    // Has to come before the click, since the hook's interval must be created on the fake clock.
    vi.useFakeTimers();
    setup();
    // The async `act` lets the pending start settle; `findBy` would wait on timers, which stand
    // still here.
    await act(async () => {
      fireEvent.click(screen.getByTitle('Voice message'));
    });
    expect(screen.getByText('0:00')).toBeTruthy();
    // 65,000 ms make 65 ticks of one second each, and 65 s is 1 min 5 s, shown as 1:05.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByText('1:05')).toBeTruthy();
  });
});
