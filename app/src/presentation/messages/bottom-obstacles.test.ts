import { BottomObstacles } from './bottom-obstacles';

describe('BottomObstacles', () => {
  it('reaches as high as the highest control shown, and drops what leaves', () => {
    const obstacles = new BottomObstacles();
    const seen: number[] = [];
    obstacles.subscribe((reach) => seen.push(reach));
    obstacles.set('tab bar', 65);
    obstacles.set('add button', 137);
    // A control that moves (the comment bar over the keyboard) replaces its own reach.
    obstacles.set('add button', 120);
    obstacles.set('tab bar', 70);
    obstacles.remove('add button');
    obstacles.remove('add button');
    obstacles.set('tab bar', Number.NaN);
    expect(seen).toEqual([65, 137, 120, 70, 0]);
    expect(obstacles.state).toBe(0);
  });
});
