// The outlet's page transition. Ionic fetches its code at the first transition, which is the first
// opening of a chat: fetched with the conversation's code instead, that opening does not wait for it.
export { mdTransitionAnimation } from '@ionic/core/components';
