/*
 * Checks that the inert socket chains like a live one and stays silent, except that an emit behind
 * a timeout fails its callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOfflineSocket } from './config.ts';

describe('createOfflineSocket', () => {
  it('chains every operation and never calls a plain acknowledgement', async () => {
    const socket = createOfflineSocket();
    const ack = vi.fn();
    expect(socket.on('x', ack).off('x').once('y', ack).removeAllListeners().connect().disconnect()).toBe(
      socket,
    );
    expect(socket.emit('call_invite', { a: 1 }, ack)).toBe(socket);
    // Real timers run here, so an acknowledgement wrongly queued with zero delay would fire before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ack).not.toHaveBeenCalled();
    expect([socket.connected, socket.active, socket.id]).toEqual([false, false, 'offline']);
  });

  it('a timed emit fails its last callback after a zero-delay timer, whatever time was given', async () => {
    vi.useFakeTimers();
    const socket = createOfflineSocket();
    const ack = vi.fn();
    socket.timeout(60000).emit('join_live_room', 's1', ack);
    expect(ack).not.toHaveBeenCalled();
    // Advancing by 0 ms is enough, although 60000 was asked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(ack).toHaveBeenCalledWith(new Error('Realtime is not available'));
    expect(() => {
      // The last argument is a string, so no failure is scheduled.
      socket.timeout(5).emit('x', 'no callback');
    }).not.toThrow();
    vi.useRealTimers();
  });
});
