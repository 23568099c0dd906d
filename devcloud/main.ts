console.log('[devcloud] starting');
