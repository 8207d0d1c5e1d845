import type { CustomerServiceContact } from '@/services/customer-service';

export interface ContactGroup {
  type: string;
  name: string;
  contacts: CustomerServiceContact[];
}

const UNTYPED = 'other';

/** One group per kind, in the order each kind first appears, named after its first contact. */
export function groupContacts(contacts: CustomerServiceContact[]): ContactGroup[] {
  const groups = new Map<string, ContactGroup>();
  for (const contact of contacts) {
    const type = contact.type || UNTYPED;
    let group = groups.get(type);
    if (!group) {
      group = { type, name: contact.type_name || type, contacts: [] };
      groups.set(type, group);
    }
    group.contacts.push(contact);
  }
  return Array.from(groups.values());
}
