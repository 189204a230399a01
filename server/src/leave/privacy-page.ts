import type { RequestHandler } from 'express';
import { escapeHtml, sendHtmlPage } from '../http/html-page';
import type { Settings } from '../settings';

/**
 * What the product keeps, why, where, and how a person takes it away or deletes it: the page the app links
 * to and the stores and Facebook are given. Deletion on the web is the web app's own settings screen (the
 * same account, the same session check as in the phone apps); writing to the contact address is the way for
 * someone who can no longer sign in.
 */
export function privacyPage(settings: Settings): RequestHandler {
  const operator = escapeHtml(settings.operatorName || 'the operator of this service');
  const contact = settings.contactEmail
    ? `<a href="mailto:${escapeHtml(settings.contactEmail)}">${escapeHtml(settings.contactEmail)}</a>`
    : 'the operator of this service';
  const app = escapeHtml(settings.publicURL);
  const mailingList = settings.mailchimpApiKey && settings.mailchimpListId;
  const body =
    `<h1>Privacy</h1>` +
    `<p>Yonderday at <a href="${app}">${app}</a> is run by <strong id="operator">${operator}</strong>. ` +
    `Questions about your data go to <span id="contact">${contact}</span>.</p>` +
    `<h2>What we collect, and why</h2><ul>` +
    '<li>Your profile from Facebook when you sign in (your name, picture, e-mail address and Facebook id): to ' +
    'make your account and show who you are.</li>' +
    '<li>Your posts from Facebook and from the networks you link (X/Twitter, Instagram): their text, pictures’ ' +
    'addresses, dates and links, so that the app can bring back what you posted on this day in earlier years, ' +
    'and the links’ tokens, so that new posts can be read.</li>' +
    '<li>The pictures you share, with when and where you shared them.</li>' +
    '<li>Your likes, your settings (such as the daily reminder), your time zone and your devices (to send the ' +
    'reminder), and the reminders sent to you.</li>' +
    '<li>Which screens of the app were opened and which buttons were pressed, to improve the app.</li>' +
    (mailingList ? '<li>Your e-mail address on our mailing list, if you agreed to it.</li>' : '') +
    '</ul>' +
    `<h2>Where it is kept</h2><p>On the servers of ${operator}: a database and a store of the shared ` +
    'pictures. ' +
    (mailingList ? 'The mailing list is kept at Mailchimp. ' : '') +
    'Nothing is sold or given to anyone else; the pictures you share go to Facebook when you share them.</p>' +
    '<h2>Take your data, or delete it</h2><ul>' +
    '<li><strong>Download my data</strong>: in the app, Settings, “Download my data” gives a JSON file of ' +
    'everything kept about you.</li>' +
    '<li><strong>Delete account</strong>: in the app, Settings, “Delete account” removes your account and ' +
    'everything kept about you at once: your profile, posts, shares and their pictures, likes, devices, ' +
    'reminders, linked networks and the mailing-list entry.</li>' +
    `<li><strong>On the web</strong>: open <a id="web-deletion" href="${app}">${app}</a>, sign in with ` +
    'Facebook, open Settings (the menu at the top) and choose “Delete account”: the web app is the same app, ' +
    'with the same account.</li>' +
    '<li><strong>From Facebook</strong>: remove Yonderday in Facebook’s settings (Apps and Websites) and ask ' +
    'for your data to be deleted; Facebook gives you a link that tells how the deletion stands.</li>' +
    `<li><strong>By mail</strong>: if you can no longer sign in, write to ${contact} from the address of ` +
    'your Facebook account.</li></ul>';
  return (_req, res) => {
    sendHtmlPage(res, 200, body);
  };
}
