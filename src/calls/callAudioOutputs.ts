// One audio output per call member, kept in one hidden container of the page, so each member's
// stream plays exactly once whichever call screen is showing.
import type { CallAudioPort } from './callSession.pure';

const CONTAINER_ID = 'call-audio-outputs';

function container(): HTMLElement {
  let element = document.getElementById(CONTAINER_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = CONTAINER_ID;
    element.hidden = true;
    document.body.appendChild(element);
  }
  return element;
}

function start(output: HTMLAudioElement): Promise<boolean> {
  return output.play().then(
    () => true,
    (error: unknown) => {
      // A newer source replacing this one interrupts the play; only a real refusal counts.
      const name = (error as { name?: string } | null)?.name;
      if (name === 'AbortError') return true;
      console.warn('🔇 Call audio refused:', error);
      return false;
    },
  );
}

export function createDomAudioOutputs(): CallAudioPort {
  const outputs = new Map<string, HTMLAudioElement>();
  return {
    attach(member, stream) {
      let output = outputs.get(member);
      if (!output) {
        output = document.createElement('audio');
        output.autoplay = true;
        output.setAttribute('playsinline', '');
        output.dataset.callMember = member;
        container().appendChild(output);
        outputs.set(member, output);
      }
      if (output.srcObject === stream) return Promise.resolve(true);
      output.srcObject = stream;
      output.volume = 1;
      output.muted = false;
      return start(output);
    },
    detach(member) {
      const output = outputs.get(member);
      if (!output) return;
      output.pause();
      output.srcObject = null;
      output.remove();
      outputs.delete(member);
    },
    detachAll() {
      for (const member of [...outputs.keys()]) this.detach(member);
    },
    async playAll() {
      const results = await Promise.all([...outputs.values()].map((output) => start(output)));
      return results.every(Boolean);
    },
  };
}
