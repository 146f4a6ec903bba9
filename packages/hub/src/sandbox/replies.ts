/** How the stand-ins write their answers, for test servers that answer as they do. */
export { writeReply } from './listen';
export { jsonReply, notFound, ok, status, type Reply } from './reply';
