// How the screens of the customer home reach the signed-in customer's machines without each parent handing
// the list down: the home provides it, the catalog and the quote form read it.
import { createContext, useContext } from 'react';
import type { MyMachinesStore } from './my_machines_store';

export const MyMachinesContext = createContext<MyMachinesStore | undefined>(undefined);

/** The customer's machines; undefined outside a home that keeps them (the screens then offer none). */
export function useMyMachines(): MyMachinesStore | undefined {
  return useContext(MyMachinesContext);
}
