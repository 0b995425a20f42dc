import { describe, expect, it } from 'vitest';
import { mainCrop } from './mainCrop';

describe('mainCrop', () => {
  it.each([
    [['wheat'], 'wheat'],
    [['rice', 'wheat', 'wheat', 'rice', 'wheat'], 'wheat'],
    // A tie goes to the same crop whatever the order the cluster lists them in.
    [['wheat', 'rice'], 'rice'],
    [['rice', 'wheat'], 'rice'],
    [['cotton', 'maize', 'maize', 'cotton', 'sugarcane'], 'cotton'],
  ])('of %j is %s', (crops, main) => {
    expect(mainCrop(crops)).toBe(main);
  });
});
