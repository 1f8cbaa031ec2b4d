// The bubble page: the pill with its listening dot; a press drags it or clicks it, a right-click
// asks the host for the menu, and the host's events mark the panel shown and the panel busy.
import { fillIcons } from '../page/icons.ts';
import { on, send } from '../page/service.ts';
import { beginPress, bubbleTooltip, endPress, movePress, type BubblePress } from './bubble-press.ts';

function ready(): void {
  const pill = document.getElementById('pill');
  const dot = document.getElementById('dot');
  if (!pill || !dot) return;
  fillIcons(pill);
  pill.title = bubbleTooltip(false);

  let press: BubblePress | null = null;
  pill.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    pill.setPointerCapture(e.pointerId);
    press = beginPress(e.screenX, e.screenY);
    send('startBubbleDrag');
  });
  pill.addEventListener('pointermove', (e) => {
    if (!press) return;
    const offset = movePress(press, e.screenX, e.screenY);
    if (!offset) return;
    pill.classList.add('dragging');
    send('dragBubble', offset);
  });
  const release = (click: boolean) => {
    if (!press) return;
    const ended = endPress(press);
    press = null;
    pill.classList.remove('dragging');
    if (ended === 'endBubbleDrag') send('endBubbleDrag');
    else if (click) send('clickBubble');
  };
  pill.addEventListener('pointerup', () => release(true));
  pill.addEventListener('pointercancel', () => release(false));
  pill.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    send('openBubbleMenu');
  });

  on('notifyListening', (status) => {
    const listening = Boolean(status && status.listening);
    dot.classList.toggle('on', listening);
    pill.title = bubbleTooltip(listening);
  });
  on('notifyPanelShown', (shown) => pill.classList.toggle('open', shown === true));
  on('notifyBubbleBusy', (busy) => pill.classList.toggle('busy', busy === true));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();
