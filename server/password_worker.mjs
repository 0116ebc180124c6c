// Password strength is judged here, off the thread that answers readers:
// zxcvbn's matchers take tens of milliseconds on a long password.
import { parentPort } from 'node:worker_threads';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as portuguese from '@zxcvbn-ts/language-pt-br';

const zxcvbn = new ZxcvbnFactory({
  dictionary: { ...common.dictionary, ...portuguese.dictionary },
  graphs: common.adjacencyGraphs,
  translations: portuguese.translations,
  // A few l33t swaps ("s3nh@") are what guessers try; more only cost time.
  l33tMaxSubstitutions: 4,
});

parentPort.on('message', ({ id, password, inputs }) => {
  try {
    parentPort.postMessage({ id, score: zxcvbn.check(password, inputs).score });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
