// The alignments of a year take a few hundred milliseconds: they are searched here, off the main thread.
import { expose } from 'comlink';
import { alignments } from './alignments';

expose({ alignments });
