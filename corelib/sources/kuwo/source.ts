/** The online service's name as songs and lists carry it. */
export const kuwoSource = 'KuWo';
