export { Feedback, type FeedbackOptions } from './feedback.js';
export type { FeedbackContext } from './context.js';
export { FeedbackMediaTasks, type FeedbackMediaTask, type MediaTaskEntry } from './media-tasks.js';
export { feedbackContent } from './feedback-send.js';
export { memoryInfo } from './log-upload.js';
export { LOG_ARCHIVE_TIMEOUT_MS } from './log-archive.js';
