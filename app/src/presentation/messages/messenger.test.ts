/*
 * Drives Messenger without rendering and checks its state after the calls: messages are replaced
 * and hidden by id, and a dialog closes before its action runs.
 */
import { Messenger } from './messenger';

describe('Messenger', () => {
  it('shows messages for 4 s by default and lets a newer one replace the current', () => {
    const m = new Messenger();
    m.showMessage('第一条');
    const first = m.state.message!;
    expect(first).toMatchObject({ text: '第一条', durationMs: 4000 });
    m.showMessage('第二条', { durationMs: 2000, color: '#E74C3C' });
    // The first message's timer ending must not hide the second.
    m.hideMessage(first.id);
    expect(m.state.message).toMatchObject({ text: '第二条', durationMs: 2000, color: '#E74C3C' });
    m.hideMessage(m.state.message!.id);
    expect(m.state.message).toBeNull();
  });

  it('closes a dialog before its action runs; cancel only closes', () => {
    const m = new Messenger();
    // This expectation runs inside acceptDialog, so it fails if the action is called while the
    // dialog is still in the state.
    const onConfirm = jest.fn(() => {
      expect(m.state.dialog).toBeNull();
    });
    m.confirm({ title: '删除', message: '确定删除吗？', confirmLabel: '删除', onConfirm });
    m.cancelDialog();
    expect(m.state.dialog).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();

    m.confirm({ title: '删除', message: '确定删除吗？', confirmLabel: '删除', onConfirm });
    m.acceptDialog();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // No dialog is left, so a second accept returns early and the count stays at 1.
    m.acceptDialog();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
