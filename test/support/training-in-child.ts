/**
 * A training of the fastText classifier in a process of its own, for tests that interrupt it:
 *   tsx test/support/training-in-child.ts <base-folder> <fasttext-program> <training-file>
 * It prints "training" once the training has begun and ends with status 0 when it finishes.
 */
import { MedicalDocumentClassifier } from '../../backend/classifiers/document-classifier.js';

const [baseDir, program, trainingFile] = process.argv.slice(2);
const classifier = new MedicalDocumentClassifier({ baseDir, program, bucket: 10 });
console.log('training');
await classifier.train(trainingFile);
classifier.close();
